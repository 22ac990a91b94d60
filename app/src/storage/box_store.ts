import { BoxError, TypeRegistry, type TypeAdapter } from './type_registry';
import type { BoxFile } from './box';
import type { Directory, FileSystem } from './file_system';
import type { BoxKey } from './frame';
import { PAGE_PACING, type FramePacing } from './pacing';

export type ValueGuard<T> = (value: unknown) => value is T;

/** Accepts whatever the box holds. */
export const anyValue: ValueGuard<unknown> = (_value: unknown): _value is unknown => true;

/** An open box whose values are all of type `T`. */
export class Box<T> {
  constructor(
    private readonly _file: BoxFile,
    private readonly _isValue: ValueGuard<T>,
  ) {}

  get name(): string {
    return this._file.name;
  }

  get isOpen(): boolean {
    return this._file.isOpen;
  }

  get length(): number {
    return this._file.length;
  }

  get isEmpty(): boolean {
    return this._file.length === 0;
  }

  get keys(): BoxKey[] {
    return this._file.keys();
  }

  /** The values in key order. */
  get values(): T[] {
    return this._file.values().map((value) => this._checked(value));
  }

  containsKey(key: BoxKey): boolean {
    return this._file.has(key);
  }

  get(key: BoxKey): T | undefined {
    return this._file.has(key) ? this._checked(this._file.get(key)) : undefined;
  }

  /** Stores `value` under the next automatic integer key and gives that key. */
  add(value: T): Promise<number> {
    return this._file.add(value);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this._file.putAll([[key, value]]);
  }

  putAll(entries: readonly (readonly [BoxKey, T])[]): Promise<void> {
    return this._file.putAll(entries);
  }

  delete(key: BoxKey): Promise<void> {
    return this._file.deleteAll([key]);
  }

  deleteAll(keys: readonly BoxKey[]): Promise<void> {
    return this._file.deleteAll(keys);
  }

  /** Removes every record; the next automatic key is 0 again. Gives the number removed. */
  clear(): Promise<number> {
    return this._file.clear();
  }

  compact(): Promise<void> {
    return this._file.compact();
  }

  close(): Promise<void> {
    return this._file.close();
  }

  private _checked(value: unknown): T {
    if (!this._isValue(value)) throw new BoxError(`The box "${this.name}" holds a value of another type.`);
    return value;
  }
}

/**
 * Named boxes of records in one folder. Opening a box that is open, or being
 * opened, gives the same box.
 */
export class BoxStore {
  private readonly _registry = new TypeRegistry();
  private readonly _files = new Map<string, Promise<BoxFile>>();
  private readonly _laterAdapters: (() => Promise<TypeAdapter<unknown>>)[] = [];
  private _laterAdaptersLoaded: Promise<void> | undefined;

  /** `pacing` false encodes each write in one go; by default a long record's gives way to the page. */
  constructor(
    private readonly _directory: Directory,
    private readonly _pacing: FramePacing | false = PAGE_PACING,
  ) {}

  get directory(): Directory {
    return this._directory;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.register(adapter);
  }

  /** An adapter whose code comes with the first box opened, not with the app; every opening waits for it. */
  registerAdapterLater(load: () => Promise<TypeAdapter<unknown>>): void {
    this._laterAdapters.push(load);
    this._laterAdaptersLoaded = undefined;
  }

  private _loadLaterAdapters(): Promise<void> {
    this._laterAdaptersLoaded ??= Promise.all(this._laterAdapters.map((load) => load())).then(
      (adapters) => adapters.forEach((adapter) => this._registry.register(adapter)),
      (error: unknown) => {
        // Fetched again at the next opening: the network may be back.
        this._laterAdaptersLoaded = undefined;
        throw error;
      },
    );
    return this._laterAdaptersLoaded;
  }

  isAdapterRegistered(typeId: number): boolean {
    return this._registry.isRegistered(typeId);
  }

  isBoxOpen(name: string): boolean {
    return this._files.has(name.toLowerCase());
  }

  /** Closes every open box, releasing its lock; what an ending app does. */
  async close(): Promise<void> {
    const files = await Promise.allSettled([...this._files.values()]);
    for (const result of files) if (result.status === 'fulfilled' && result.value.isOpen) await result.value.close();
  }

  /** Opens the box `name` (lower-cased) for values that pass `isValue`; any other stored value fails the opening. */
  async openBox<T>(name: string, isValue: ValueGuard<T>): Promise<Box<T>> {
    const boxName = name.toLowerCase();
    let opening = this._files.get(boxName);
    const isFirstOpening = !opening;
    if (!opening) {
      // The file format's code arrives with the first box opened, not with the app.
      const started = Promise.all([import('./box'), this._loadLaterAdapters()]).then(([{ BoxFile }]) =>
        BoxFile.open(
          boxName,
          this._directory,
          this._registry,
          () => this._files.delete(boxName),
          this._pacing || undefined,
        ),
      );
      this._files.set(boxName, started);
      started.catch(() => {
        if (this._files.get(boxName) === started) this._files.delete(boxName);
      });
      opening = started;
    }
    const file = await opening;
    if (!file.values().every(isValue)) {
      if (isFirstOpening) await file.close();
      throw new BoxError(`The box "${boxName}" holds a value of another type.`);
    }
    return new Box(file, isValue);
  }
}

/** The store with `home` as its folder (created when missing; a trailing "/" is dropped). */
export async function initBoxStore(
  fileSystem: FileSystem,
  home = '',
  options: { pacing?: FramePacing | false } = {},
): Promise<BoxStore> {
  const path = home.length > 1 && home.endsWith('/') ? home.slice(0, -1) : home;
  return new BoxStore(await fileSystem.openDirectory(path), options.pacing);
}
