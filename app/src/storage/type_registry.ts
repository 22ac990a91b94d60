import type { BinaryReader, BinaryWriter } from './binary';

// Kept apart from the reader and writer, which arrive with the first box opened: start-up
// registers the adapters and needs only this.

/** Any failure of the box store itself (format, keys, adapters, locks). */
export class BoxError extends Error {
  override name = 'BoxError';
}

/** The type bytes of the kinds the store writes itself; app types start at `FIRST_ADAPTER_TYPE_BYTE`. */
export const TypeByte = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  list: 10,
  map: 11,
  dateTime: 18,
} as const satisfies Record<string, number>;

export const FIRST_ADAPTER_TYPE_BYTE = 32;
export const MAX_ADAPTER_TYPE_ID = 255 - FIRST_ADAPTER_TYPE_BYTE;

/** Writes and reads one app record type; registered on the store by its type id. */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Whether this adapter writes `value`. */
  handles(value: unknown): value is T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
  equals(other: unknown): boolean;
  hashCode(): number;
}

export class TypeRegistry {
  private readonly _adapters = new Map<number, TypeAdapter<unknown>>();

  register(adapter: TypeAdapter<unknown>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_ADAPTER_TYPE_ID) {
      throw new BoxError(`Type ids go from 0 to ${MAX_ADAPTER_TYPE_ID}, not ${typeId}.`);
    }
    const existing = this._adapters.get(typeId);
    if (existing?.equals(adapter)) return;
    if (existing) throw new BoxError(`There is already a type adapter for type id ${typeId}.`);
    this._adapters.set(typeId, adapter);
  }

  isRegistered(typeId: number): boolean {
    return this._adapters.has(typeId);
  }

  byTypeId(typeId: number): TypeAdapter<unknown> | undefined {
    return this._adapters.get(typeId);
  }

  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this._adapters.values()) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}
