import { BoxError, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../storage';
import { JsonReal, type JsonObject, type JsonValue } from '../utils/json_value';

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

const FieldIndex = { id: 0, data: 1, createdAt: 2 } as const satisfies Record<string, number>;

export const INVOICE_DATA_TYPE_ID = 0;

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether `value` is made only of the JSON model's values (what the store gives back for JSON it was given). */
export function isJsonValueTree(value: unknown): value is JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string')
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
    return new InvoiceData(id, data, createdAt);
  }

  write(writer: BinaryWriter, value: InvoiceData): void {
    writer.writeByte(3);
    writer.writeByte(FieldIndex.id);
    writer.write(value.id);
    writer.writeByte(FieldIndex.data);
    writer.write(value.data);
    writer.writeByte(FieldIndex.createdAt);
    writer.write(value.createdAt);
  }

  equals(other: unknown): boolean {
    return other instanceof InvoiceDataAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}
