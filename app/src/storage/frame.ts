import type { FramePacing } from './pacing';
import { crc32, crc32Final, crc32Update, CRC32_START } from './crc32';
import { BinaryReader, BinaryWriter, NotAsciiText } from './binary';
import { BoxError, type TypeRegistry } from './type_registry';

export { PAGE_PACING, yieldToPage, type FramePacing } from './pacing';

/** Integer keys are unsigned 32-bit; text keys take at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

export const MAX_INTEGER_KEY = 0xffffffff;

const KeyKind = { integer: 0, text: 1 } as const satisfies Record<string, number>;

/** One frame as it was read from the file: where it lies and what it says. */
export interface ReadFrame {
  key: BoxKey;
  /** False for a frame that deletes its key. */
  hasValue: boolean;
  value: unknown;
  offset: number;
  length: number;
}

export interface ReadResult {
  frames: ReadFrame[];
  /** Offset of the first damaged frame, when there is one; everything from there is lost. */
  damagedAt: number | undefined;
}

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxError(`Integer keys go from 0 to ${MAX_INTEGER_KEY}, not ${key}.`);
    }
  }
}

/** Appends one frame to `writer`; without a value it is a deletion frame. Returns the frame's length. */
export function writeFrame(writer: BinaryWriter, key: BoxKey, value: { value: unknown } | undefined): number {
  const start = writer.length;
  const length = writeFrameBody(writer, key, value);
  const end = start + length - 4;
  writer.setUint32At(end, crc32(writer.bytes, start, end));
  return length;
}

export interface EncodedFrames {
  bytes: Uint8Array;
  lengths: number[];
}

/**
 * The frames of one write in one buffer. With `pacing`, long texts and the checksums over them are
 * done a piece at a time; a long text that is not ASCII is encoded with the rest in one go.
 */
export async function encodeFrames(
  registry: TypeRegistry,
  changes: readonly (readonly [BoxKey, { value: unknown } | undefined])[],
  pacing: FramePacing | undefined,
): Promise<EncodedFrames> {
  if (pacing) {
    // Even without its long texts a record's walk and its buffer's allocation take a while: later, too.
    await pacing.pause();
    const writer = new BinaryWriter(registry, pacing.longTextFrom);
    const lengths = changes.map(([key, value]) => writeFrameBody(writer, key, value));
    try {
      if (writer.hasLongTexts) await writer.fillLongTexts(pacing.pause, pacing.slice);
      let start = 0;
      for (const length of lengths) {
        const end = start + length - 4;
        let register = CRC32_START;
        for (let at = start; at < end; at += pacing.slice) {
          if (at > start) await pacing.pause();
          register = crc32Update(register, writer.bytes, at, Math.min(end, at + pacing.slice));
        }
        writer.setUint32At(end, crc32Final(register));
        start += length;
      }
      return { bytes: writer.bytes, lengths };
    } catch (error) {
      if (!(error instanceof NotAsciiText)) throw error;
    }
  }
  const writer = new BinaryWriter(registry);
  const lengths = changes.map(([key, value]) => writeFrame(writer, key, value));
  return { bytes: writer.bytes, lengths };
}

/** A frame with its length set and its checksum's four bytes left for the caller. */
function writeFrameBody(writer: BinaryWriter, key: BoxKey, value: { value: unknown } | undefined): number {
  checkKey(key);
  const start = writer.length;
  writer.writeUint32(0);
  if (typeof key === 'number') {
    writer.writeByte(KeyKind.integer);
    writer.writeUint32(key);
  } else {
    writer.writeByte(KeyKind.text);
    writer.writeCountedText(key, 1);
  }
  if (value) writer.write(value.value);
  writer.writeUint32(0);
  const length = writer.length - start;
  writer.setUint32At(start, length);
  return length;
}

function readKey(reader: BinaryReader): BoxKey {
  const kind = reader.readByte();
  if (kind === KeyKind.integer) return reader.readUint32();
  if (kind === KeyKind.text) return reader.readText(reader.readByte());
  throw new BoxError(`Unknown key kind ${kind}.`);
}

/**
 * Reads frames from the start of `bytes` until the first damaged one. A sound
 * frame that cannot be decoded throws: it is not damage, so nothing may be cut.
 */
export function readFrames(bytes: Uint8Array, registry: TypeRegistry): ReadResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: ReadFrame[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const left = bytes.length - offset;
    if (left < 4) return { frames, damagedAt: offset };
    const length = view.getUint32(offset, true);
    if (length < 8 || length - 4 > left - 4) return { frames, damagedAt: offset };
    const checksumAt = offset + length - 4;
    if (crc32(bytes, offset, checksumAt) !== view.getUint32(checksumAt, true)) return { frames, damagedAt: offset };

    const reader = new BinaryReader(bytes, offset + 4, checksumAt, registry);
    const key = readKey(reader);
    const hasValue = reader.remaining > 0;
    const value = hasValue ? reader.read() : undefined;
    frames.push({ key, hasValue, value, offset, length });
    offset += length;
  }
  return { frames, damagedAt: undefined };
}
