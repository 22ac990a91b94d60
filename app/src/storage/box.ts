import { BoxError, type TypeRegistry } from './type_registry';
import { boxFileNames, type BoxFileNames } from './box_file_names';
import type { Directory, FileLock } from './file_system';
import { checkKey, encodeFrames, MAX_INTEGER_KEY, readFrames, type BoxKey, type FramePacing } from './frame';
import { describeError } from '../utils/errors';

/** More deleted entries than this, and more than this share of the live ones, start a compaction. */
export const COMPACTION_MIN_DELETED = 60;
export const COMPACTION_RATIO = 0.15;

export const recoveringMessage = (name: string, offset: number): string =>
  `Recovering corrupted box "${name}": cutting its file at byte ${offset}.`;
export const restoringMessage = (name: string): string => `Restoring the compacted file of box "${name}".`;

interface Entry {
  value: unknown;
  offset: number;
  length: number;
}

/** Integer keys first, ascending, then text keys. */
function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The open files and in-memory contents of one box. Every operation that
 * touches the files runs in `_queue`, one after another, and changes memory
 * only inside its turn.
 */
export class BoxFile {
  private readonly _entries = new Map<BoxKey, Entry>();
  private _autoIncrement = -1;
  private _deletedEntries = 0;
  private _writeOffset = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _isOpen = true;

  private constructor(
    readonly name: string,
    private readonly _directory: Directory,
    private readonly _files: BoxFileNames,
    private readonly _registry: TypeRegistry,
    private readonly _lock: FileLock,
    private readonly _onClosed: () => void,
    private readonly _pacing: FramePacing | undefined,
  ) {}

  /** Locks, settles and reads the box's files. A sound frame that cannot be decoded fails it, leaving the files as they were. */
  static async open(
    name: string,
    directory: Directory,
    registry: TypeRegistry,
    onClosed: () => void,
    pacing?: FramePacing,
  ): Promise<BoxFile> {
    const files = boxFileNames(name);
    // Locking comes first so that a second opener never touches the files of an open box.
    const lock = await directory.lock(files.lock);
    try {
      await settleFiles(name, directory, files);
      const bytes = await directory.read(files.data);
      const { frames, damagedAt } = readFrames(bytes, registry);
      const box = new BoxFile(name, directory, files, registry, lock, onClosed, pacing);
      for (const frame of frames) {
        if (frame.hasValue) box._insert(frame.key, { value: frame.value, offset: frame.offset, length: frame.length });
        else box._remove(frame.key);
      }
      box._writeOffset = bytes.length;
      if (damagedAt !== undefined) {
        console.log(recoveringMessage(name, damagedAt));
        await directory.truncate(files.data, damagedAt);
        box._writeOffset = damagedAt;
      }
      return box;
    } catch (error) {
      await lock.release();
      throw error;
    }
  }

  get isOpen(): boolean {
    return this._isOpen;
  }

  get length(): number {
    return this._entries.size;
  }

  /** Replaced and deleted entries whose frames are still in the file. */
  get deletedEntries(): number {
    return this._deletedEntries;
  }

  keys(): BoxKey[] {
    return [...this._entries.keys()].sort(compareKeys);
  }

  values(): unknown[] {
    return this.keys().map((key) => this._entries.get(key)?.value);
  }

  has(key: BoxKey): boolean {
    return this._entries.has(key);
  }

  get(key: BoxKey): unknown {
    return this._entries.get(key)?.value;
  }

  private _insert(key: BoxKey, entry: Entry): void {
    if (this._entries.has(key)) this._deletedEntries++;
    this._entries.set(key, entry);
    if (typeof key === 'number' && key > this._autoIncrement) this._autoIncrement = key;
  }

  private _remove(key: BoxKey): void {
    if (this._entries.delete(key)) this._deletedEntries++;
  }

  private _enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this._queue.then(() => {
      if (!this._isOpen) throw new BoxError(`The box "${this.name}" is closed.`);
      return task();
    });
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Adds `value` under the key one above the largest integer key so far; gives that key. */
  add(value: unknown): Promise<number> {
    return this._enqueue(async () => {
      const key = this._autoIncrement + 1;
      if (key > MAX_INTEGER_KEY) throw new BoxError('No integer key is left for an automatic key.');
      await this._write([[key, { value }]]);
      return key;
    });
  }

  putAll(entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    return this._enqueue(() => this._write(entries.map(([key, value]) => [key, { value }])));
  }

  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    return this._enqueue(async () => {
      const present = [...new Set(keys)].filter((key) => this._entries.has(key));
      if (present.length > 0) await this._write(present.map((key) => [key, undefined]));
    });
  }

  /** Empties the file and resets the automatic key; gives the number of entries removed. */
  clear(): Promise<number> {
    return this._enqueue(async () => {
      await this._directory.truncate(this._files.data, 0);
      const count = this._entries.size;
      this._writeOffset = 0;
      this._entries.clear();
      this._autoIncrement = -1;
      this._deletedEntries = 0;
      return count;
    });
  }

  compact(): Promise<void> {
    return this._enqueue(() => this._compact());
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._isOpen = false;
      this._onClosed();
      await this._lock.release();
    });
  }

  /**
   * Encodes every frame of the write into one buffer and appends it at once.
   * Memory changes first so the write is seen as one step; a failed write
   * takes memory and the write position back.
   */
  private async _write(changes: readonly (readonly [BoxKey, { value: unknown } | undefined])[]): Promise<void> {
    for (const [key] of changes) checkKey(key);
    const { bytes, lengths } = await encodeFrames(this._registry, changes, this._pacing);

    const previous = new Map<BoxKey, Entry | undefined>();
    for (const [key] of changes) if (!previous.has(key)) previous.set(key, this._entries.get(key));
    const previousAutoIncrement = this._autoIncrement;
    const previousDeleted = this._deletedEntries;

    let offset = this._writeOffset;
    changes.forEach(([key, value], i) => {
      if (value) this._insert(key, { value: value.value, offset, length: lengths[i] });
      else this._remove(key);
      offset += lengths[i];
    });

    try {
      await this._directory.write(this._files.data, this._writeOffset, bytes);
    } catch (error) {
      for (const [key, entry] of previous) {
        if (entry) this._entries.set(key, entry);
        else this._entries.delete(key);
      }
      this._autoIncrement = previousAutoIncrement;
      this._deletedEntries = previousDeleted;
      // A partly written tail would otherwise sit behind the next, shorter write.
      await this._directory.truncate(this._files.data, this._writeOffset).catch(() => undefined);
      throw error;
    }
    this._writeOffset += bytes.length;

    const deleted = this._deletedEntries;
    if (deleted > COMPACTION_MIN_DELETED && deleted / this._entries.size > COMPACTION_RATIO) {
      // The write itself is done; a failed compaction leaves a longer file, not a lost record.
      await this._compact().catch((error: unknown) => {
        console.log(`Error compacting the box: ${describeError(error)}`);
      });
    }
  }

  /** Copies the live frames, in file order, into the compaction file, which then replaces the data file. */
  private async _compact(): Promise<void> {
    if (this._deletedEntries === 0) return;
    const bytes = await this._directory.read(this._files.data);
    const live = [...this._entries.values()].sort((a, b) => a.offset - b.offset);
    const size = live.reduce((sum, entry) => sum + entry.length, 0);
    const compacted = new Uint8Array(size);
    const offsets: number[] = [];
    let offset = 0;
    for (const entry of live) {
      compacted.set(bytes.subarray(entry.offset, entry.offset + entry.length), offset);
      offsets.push(offset);
      offset += entry.length;
    }
    await this._directory.remove(this._files.compaction);
    await this._directory.write(this._files.compaction, 0, compacted);
    await this._directory.rename(this._files.compaction, this._files.data);
    live.forEach((entry, i) => {
      entry.offset = offsets[i];
    });
    this._writeOffset = size;
    this._deletedEntries = 0;
  }
}

async function settleFiles(name: string, directory: Directory, files: BoxFileNames): Promise<void> {
  const hasData = await directory.exists(files.data);
  const hasCompaction = await directory.exists(files.compaction);
  if (hasData) {
    if (hasCompaction) await directory.remove(files.compaction);
  } else if (hasCompaction) {
    console.log(restoringMessage(name));
    await directory.rename(files.compaction, files.data);
  } else {
    await directory.create(files.data);
  }
}
