/*
 * Holds one online flag and passes each value set to the subscribers, called in turn before `set`
 * returns.
 */
import type { NetworkStatus } from '../platform/network';

/** A network a test switches on and off; online unless told. */
export class ProgrammedNetwork implements NetworkStatus {
  private readonly _listeners = new Set<(isOnline: boolean) => void>();

  constructor(private _isOnline = true) {}

  async isOnline(): Promise<boolean> {
    return this._isOnline;
  }

  onChange(listener: (isOnline: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(isOnline: boolean): void {
    this._isOnline = isOnline;
    // Iterates over a copy, so a listener added during the round waits for the next `set`.
    for (const listener of [...this._listeners]) listener(isOnline);
  }
}
