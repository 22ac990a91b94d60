import fs from 'node:fs';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';

/**
 * The bytes of one row of `ocr_job_files` at most. A job's files go to and from the database in such pieces, in
 * PostgreSQL's binary COPY format, so that no side holds a whole file (or twice it, as hex) to send or take it.
 */
export const PIECE_BYTES = 1024 * 1024;

/** Rows a file of `bytes` takes. */
export const piecesFor = (bytes: number): number => Math.ceil(bytes / PIECE_BYTES);

const SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');
// The signature, the flags and the length of an extension area that PostgreSQL leaves empty.
const HEADER = Buffer.concat([SIGNATURE, Buffer.alloc(8)]);
const TRAILER = Buffer.from([0xff, 0xff]);

/** A COPY statement takes no parameters: the numbers in it are ours, and checked. */
function sqlInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`Not an integer: ${value}`);
  return String(value);
}

/** The file in pieces of `PIECE_BYTES`, the last one shorter; each a buffer of its own, as the rows hold them. */
async function* piecesOf(filePath: string): AsyncGenerator<Buffer> {
  const file = await fs.promises.open(filePath);
  try {
    for (;;) {
      const piece = Buffer.allocUnsafe(PIECE_BYTES);
      let filled = 0;
      for (;;) {
        const { bytesRead } = await file.read(piece, filled, PIECE_BYTES - filled, null);
        if (bytesRead === 0) break;
        filled += bytesRead;
        if (filled === PIECE_BYTES) break;
      }
      if (filled > 0) yield piece.subarray(0, filled);
      if (filled < PIECE_BYTES) return;
    }
  } finally {
    await file.close();
  }
}

/**
 * Writes the file into the job's rows from `firstPosition` on, one piece a row; throws unless it took exactly
 * `pieces` rows (the file changed since it was measured).
 */
export async function writePieces(
  client: pg.ClientBase,
  jobId: number,
  firstPosition: number,
  pieces: number,
  filePath: string,
): Promise<void> {
  let written = 0;
  async function* rows(): AsyncGenerator<Buffer> {
    yield HEADER;
    for await (const piece of piecesOf(filePath)) {
      // Three fields: job_id (int8), position (int4), content (bytea), each after its length.
      const head = Buffer.alloc(2 + 4 + 8 + 4 + 4 + 4);
      let at = head.writeInt16BE(3, 0);
      at = head.writeInt32BE(8, at);
      at = head.writeBigInt64BE(BigInt(jobId), at);
      at = head.writeInt32BE(4, at);
      at = head.writeInt32BE(firstPosition + written, at);
      head.writeInt32BE(piece.length, at);
      written += 1;
      yield head;
      yield piece;
    }
    yield TRAILER;
  }
  await pipeline(
    rows,
    client.query(copyFrom('COPY ocr_job_files (job_id, position, content) FROM STDIN (FORMAT binary)')),
  );
  if (written !== pieces) throw new Error(`${filePath} took ${written} pieces, not ${pieces}`);
}

/** The content of each row of a binary COPY of one bytea column, passed on as it arrives. */
class PieceContents extends Transform {
  rows = 0;
  private step: 'header' | 'fields' | 'length' | 'content' | 'end' = 'header';
  private held = Buffer.alloc(0);
  private contentLeft = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      let at = 0;
      while (at < chunk.length) {
        if (this.step === 'content') {
          const taken = Math.min(this.contentLeft, chunk.length - at);
          this.push(chunk.subarray(at, at + taken));
          at += taken;
          this.contentLeft -= taken;
          if (this.contentLeft === 0) this.step = 'fields';
          continue;
        }
        if (this.step === 'end') throw new Error('The COPY went on past its end');
        const size = this.step === 'header' ? HEADER.length : this.step === 'fields' ? 2 : 4;
        const taken = Math.min(size - this.held.length, chunk.length - at);
        this.held = Buffer.concat([this.held, chunk.subarray(at, at + taken)]);
        at += taken;
        if (this.held.length < size) break;
        this.onField(this.held);
        this.held = Buffer.alloc(0);
      }
      done();
    } catch (error) {
      done(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private onField(field: Buffer): void {
    switch (this.step) {
      case 'header':
        if (!field.subarray(0, SIGNATURE.length).equals(SIGNATURE) || field.readInt32BE(SIGNATURE.length + 4) !== 0)
          throw new Error('Not a binary COPY of the expected form');
        this.step = 'fields';
        return;
      case 'fields': {
        const count = field.readInt16BE(0);
        if (count === -1) this.step = 'end';
        else if (count === 1) this.step = 'length';
        else throw new Error(`A COPY row of ${count} fields, not 1`);
        return;
      }
      case 'length':
        this.contentLeft = field.readInt32BE(0);
        if (this.contentLeft < 0) throw new Error('A piece without content');
        this.rows += 1;
        this.step = this.contentLeft === 0 ? 'fields' : 'content';
        return;
      default:
        return;
    }
  }

  override _flush(done: TransformCallback): void {
    done(this.step === 'end' ? null : new Error('The COPY ended short'));
  }
}

/**
 * Writes the job's rows from `firstPosition` on (up to `pieces` of them, or all), in order, into `filePath`;
 * the number of rows there were.
 */
export async function readPieces(
  client: pg.ClientBase,
  jobId: number,
  firstPosition: number,
  pieces: number | undefined,
  filePath: string,
): Promise<number> {
  const last = pieces === undefined ? '' : ` AND position < ${sqlInteger(firstPosition + pieces)}`;
  const contents = new PieceContents();
  await pipeline(
    client.query(
      copyTo(
        `COPY (SELECT content FROM ocr_job_files
                WHERE job_id = ${sqlInteger(jobId)} AND position >= ${sqlInteger(firstPosition)}${last}
                ORDER BY position) TO STDOUT (FORMAT binary)`,
      ),
    ),
    contents,
    fs.createWriteStream(filePath),
  );
  return contents.rows;
}
