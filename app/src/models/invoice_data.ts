import { BoxError, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../storage';
import { isJsonObject, JsonReal, type JsonObject, type JsonValue } from '../utils/json_value';

/** The stored OCR record: the OCR response map with its id and the moment it was made. */
export class InvoiceData {
  constructor(
    /** Random version-4 UUID, lower-case hyphenated. */
    readonly id: string,
    readonly data: JsonObject,
    /** Local time. */
    readonly createdAt: Date,
  ) {}
}

/**
 * Field 3, present only when the map holds integers beyond 2^53: the store writes every
 * integer as a binary64 number, so their digits are kept beside the map, each with its path
 * (member names and list indices). Readers that know only fields 0 to 2 skip it and see the
 * rounded numbers.
 */
const FieldIndex = { id: 0, data: 1, createdAt: 2, bigIntegers: 3 } as const satisfies Record<string, number>;

type TreePath = (string | number)[];
/** A big integer's path in the map and its decimal digits. */
type BigIntegerEntry = [path: TreePath, digits: string];

export const INVOICE_DATA_TYPE_ID = 0;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether `value` is made only of the JSON model's values (what the store gives back for JSON it was given). */
export function isJsonValueTree(value: unknown): value is JsonValue {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    typeof value === 'string'
  )
    return true;
  if (value instanceof JsonReal) return true;
  if (Array.isArray(value)) return value.every(isJsonValueTree);
  if (typeof value === 'object' && isPlainObject(value)) return Object.values(value).every(isJsonValueTree);
  return false;
}

function isJsonObjectTree(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal) &&
    isJsonValueTree(value)
  );
}

/**
 * `value` with every big integer replaced by its rounded number, which the store can write; the
 * digits go to `found`. Lists and objects without big integers come back as they are.
 */
function withoutBigIntegers(value: JsonValue, path: TreePath, found: BigIntegerEntry[]): JsonValue {
  if (typeof value === 'bigint') {
    found.push([[...path], value.toString()]);
    return Number(value);
  }
  if (typeof value !== 'object' || value === null || value instanceof JsonReal) return value;
  const before = found.length;
  if (Array.isArray(value)) {
    const list = value.map((item, index) => withoutBigIntegers(item, [...path, index], found));
    return found.length === before ? value : list;
  }
  // fromEntries defines its members, so a "__proto__" member stays a member.
  const object: JsonObject = Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, withoutBigIntegers(item, [...path, key], found)]),
  );
  return found.length === before ? value : object;
}

function isBigIntegerEntry(value: unknown): value is BigIntegerEntry {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [path, digits] = value as unknown[];
  return (
    Array.isArray(path) &&
    path.length > 0 &&
    path.every((step) => typeof step === 'string' || (typeof step === 'number' && Number.isInteger(step))) &&
    typeof digits === 'string' &&
    /^-?\d+$/.test(digits)
  );
}

/** Puts the big integers of field 3 back in place of their rounded numbers. */
function restoreBigIntegers(data: JsonObject, entries: unknown): void {
  const invalid = new BoxError('InvoiceData field 3 must list big integers at integers of field 1.');
  if (!Array.isArray(entries)) throw invalid;
  for (const entry of entries) {
    if (!isBigIntegerEntry(entry)) throw invalid;
    const [path, digits] = entry;
    let parent: JsonValue = data;
    for (const step of path.slice(0, -1)) parent = childOf(parent, step, invalid);
    const last = path[path.length - 1];
    if (typeof childOf(parent, last, invalid) !== 'number') throw invalid;
    // An own member, so even "__proto__" is set as data.
    if (Array.isArray(parent)) parent[Number(last)] = BigInt(digits);
    else if (isJsonObject(parent)) parent[last] = BigInt(digits);
  }
}

function childOf(parent: JsonValue, step: string | number, invalid: BoxError): JsonValue {
  if (Array.isArray(parent) && typeof step === 'number' && step >= 0 && step < parent.length) return parent[step];
  if (typeof step === 'string' && isJsonObject(parent) && Object.hasOwn(parent, step)) return parent[step];
  throw invalid;
}

export class InvoiceDataAdapter implements TypeAdapter<InvoiceData> {
  readonly typeId = INVOICE_DATA_TYPE_ID;

  handles(value: unknown): value is InvoiceData {
    return value instanceof InvoiceData;
  }

  read(reader: BinaryReader): InvoiceData {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    const id = fields.get(FieldIndex.id);
    const data = fields.get(FieldIndex.data);
    const createdAt = fields.get(FieldIndex.createdAt);
    if (typeof id !== 'string') throw new BoxError('InvoiceData field 0 (id) must be text.');
    if (!isJsonObjectTree(data))
      throw new BoxError('InvoiceData field 1 (data) must be a map of JSON values with text keys.');
    if (!(createdAt instanceof Date)) throw new BoxError('InvoiceData field 2 (createdAt) must be a date-time.');
    if (fields.has(FieldIndex.bigIntegers)) restoreBigIntegers(data, fields.get(FieldIndex.bigIntegers));
    return new InvoiceData(id, data, createdAt);
  }

  write(writer: BinaryWriter, value: InvoiceData): void {
    const bigIntegers: BigIntegerEntry[] = [];
    const data = withoutBigIntegers(value.data, [], bigIntegers);
    writer.writeByte(bigIntegers.length === 0 ? 3 : 4);
    writer.writeByte(FieldIndex.id);
    writer.write(value.id);
    writer.writeByte(FieldIndex.data);
    writer.write(data);
    writer.writeByte(FieldIndex.createdAt);
    writer.write(value.createdAt);
    if (bigIntegers.length > 0) {
      writer.writeByte(FieldIndex.bigIntegers);
      writer.write(bigIntegers);
    }
  }

  equals(other: unknown): boolean {
    return other instanceof InvoiceDataAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
