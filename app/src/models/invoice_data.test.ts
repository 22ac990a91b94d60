// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../platform/files';
import { anyValue, BoxError, initBoxStore, type BinaryWriter, type FileSystem, type TypeAdapter } from '../storage';
import { decodeJson, isJsonObject, jsonField, jsonValueText, type JsonObject } from '../utils/json_value';
import { InvoiceData, InvoiceDataAdapter, INVOICE_DATA_TYPE_ID } from './invoice_data';
import { parseFileId } from './invoice_models';

/**
 * Matched against the whole message, so a change of wording in the adapter has to be repeated
 * here.
 */
const FIELD_3_ERROR = 'InvoiceData field 3 must list big integers at integers of field 1.';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const CREATED_AT = new Date(2026, 11, 20, 10, 15, 0);

/**
 * Decoding the fixture from text, rather than writing an object literal, lets integers beyond 2^53
 * arrive as the app receives them and makes "__proto__" an ordinary member.
 */
function map(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('fixture');
  return value;
}

/** Stores `record` as the only one in the box "invoices". */
async function store(record: unknown, fileSystem: FileSystem): Promise<void> {
  const writing = await initBoxStore(fileSystem);
  // Both adapters claim the same type id, so a store gets only the one that can write this record.
  if (record instanceof InvoiceData) writing.registerAdapter(new InvoiceDataAdapter());
  else writing.registerAdapter(new HandWrittenRecordAdapter());
  // The box is new, so the first added record gets key 0, the key the reading side asks for.
  await (await writing.openBox('invoices', anyValue)).add(record);
  await writing.close();
}

/** Reads the record back from the files, as the next start does. */
async function storedRecord(fileSystem: FileSystem): Promise<unknown> {
  // A second store over the same file system shares no open box with the first, so the value has
  // to come from the written bytes. The adapter under test reads them even when the hand-written
  // one wrote them.
  const reading = await initBoxStore(fileSystem);
  reading.registerAdapter(new InvoiceDataAdapter());
  try {
    return (await reading.openBox('invoices', anyValue)).get(0);
  } finally {
    // Closes the store also when reading throws, as the field 3 cases expect.
    await reading.close();
  }
}

/** A record laid out by hand under the record's type id, for layouts the adapter itself never writes. */
class HandWrittenRecord {
  constructor(readonly write: (writer: BinaryWriter) => void) {}
}

/**
 * Writes under the real record's type id but lets the record itself decide the bytes, which is how
 * malformed layouts get into a box. Reading throws, so a test that registered it for reading would
 * fail at once.
 */
class HandWrittenRecordAdapter implements TypeAdapter<HandWrittenRecord> {
  readonly typeId = INVOICE_DATA_TYPE_ID;
  handles(value: unknown): value is HandWrittenRecord {
    return value instanceof HandWrittenRecord;
  }
  read(): HandWrittenRecord {
    throw new Error('only written');
  }
  write(writer: BinaryWriter, value: HandWrittenRecord): void {
    value.write(writer);
  }
  equals(other: unknown): boolean {
    return other === this;
  }
  hashCode(): number {
    return this.typeId;
  }
}

/** Fields 0 to 2 of a sound record around `data`, then `bigIntegers` as field 3. */
const withField3 = (data: JsonObject, bigIntegers: unknown) =>
  new HandWrittenRecord((writer) => {
    // The count of fields comes first, then each field as its index byte followed by its value.
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(UUID);
    writer.writeByte(1);
    writer.write(data);
    writer.writeByte(2);
    writer.write(CREATED_AT);
    writer.writeByte(3);
    writer.write(bigIntegers);
  });

describe('InvoiceDataAdapter and integers beyond 2^53', () => {
  it('brings every digit back from the files, wherever the integer sits, and leaves the others as they were', async () => {
    // Big integers sit in an object, in an object within a list, in a list within that, and under
    // "__proto__", one of them negative and one above 2^64. The null and the small numbers between
    // them must stay untouched, as must 9007199254740991, which is 2^53 - 1 and still a safe
    // number.
    const data = map(
      '{"invoiceFileData":{"id":9007199254740993,"size":2048},"invoiceData":{"line_items":' +
        '[{"product_id":-9223372036854775808},null,{"qty":2,"rate":2.0,"ids":[1,18446744073709551617]}]},' +
        '"__proto__":{"n":9007199254740995},"total":9007199254740991}',
    );

    const fileSystem = memoryFileSystem();
    await store(new InvoiceData(UUID, data, CREATED_AT), fileSystem);
    const back = await storedRecord(fileSystem);

    expect(back).toEqual(new InvoiceData(UUID, data, CREATED_AT));
    if (!(back instanceof InvoiceData)) throw new Error('not a record');
    const fileId = jsonValueText(jsonField(jsonField(back.data, 'invoiceFileData'), 'id') ?? null);
    expect(parseFileId(fileId)).toBe(9007199254740993n);
    // toEqual ignores the order of members, so it is checked here. Object.keys lists own members
    // only: had "__proto__" been set by plain assignment, it would have changed the prototype and
    // be missing from the list.
    expect(Object.keys(back.data)).toEqual(['invoiceFileData', 'invoiceData', '__proto__', 'total']);
    expect(back.data.total).toBe(9007199254740991);
    // The map handed over is left as it was.
    expect(jsonField(data, 'invoiceFileData')).toEqual({ id: 9007199254740993n, size: 2048 });
  });

  it('writes a map without them as three fields, exactly as before', async () => {
    const fileSystem = memoryFileSystem();
    await store(new InvoiceData(UUID, {}, CREATED_AT), fileSystem);
    // The id, the empty map and the date are fixed, so the length is too, and even an empty field
    // 3 would change it.
    const bytes = await (await fileSystem.openDirectory('')).read('invoices.box');
    expect(bytes.length).toBe(74);
    // After the frame length, the key and the type byte: the field count.
    expect(bytes[4 + 5 + 1]).toBe(3);
  });

  // What the store writes for the id: a number, rounded.
  const storedData = (): JsonObject => ({ invoiceFileData: { id: 2 ** 53, file_name: 'a.pdf' }, items: [1] });

  it('reads the digits of field 3 in place of the rounded number', async () => {
    const fileSystem = memoryFileSystem();
    // Each entry of field 3 pairs a path of member names and list indexes with the digits as text.
    // Here the path leads to the stored 9007199254740992, which gives way to 9007199254740993n.
    await store(withField3(storedData(), [[['invoiceFileData', 'id'], '9007199254740993']]), fileSystem);
    const back = await storedRecord(fileSystem);
    expect(back).toEqual(
      new InvoiceData(UUID, { invoiceFileData: { id: 9007199254740993n, file_name: 'a.pdf' }, items: [1] }, CREATED_AT),
    );
  });

  // Each case breaks one rule: the path must be non-empty and lead to an existing integer, and the
  // text must be plain digits. "items" holds one element, so index 1 is the first past its end.
  it.each<[string, unknown]>([
    ['is not a list', 'invoiceFileData.id'],
    ['names a member that is not there', [[['invoiceFileData', 'name'], '9007199254740993']]],
    ['names a text', [[['invoiceFileData', 'file_name'], '9007199254740993']]],
    ['indexes past a list', [[['items', 1], '9007199254740993']]],
    ['indexes an object', [[['invoiceFileData', 0], '9007199254740993']]],
    ['gives no digits', [[['invoiceFileData', 'id'], '9.007e15']]],
    ['gives an empty path', [[[], '9007199254740993']]],
  ])('fails the opening when field 3 %s', async (_case, bigIntegers) => {
    const fileSystem = memoryFileSystem();
    // This write has to succeed, since the hand-written adapter checks nothing; the rejection
    // expected below then comes from reading the record back.
    await store(withField3(storedData(), bigIntegers), fileSystem);
    await expect(storedRecord(fileSystem)).rejects.toThrow(new BoxError(FIELD_3_ERROR));
  });
});
