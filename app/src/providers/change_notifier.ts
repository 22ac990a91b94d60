export type Listener = () => void;

/** Base of every state holder: views subscribe and are told of each change. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _isDisposed = false;
  private _changeCount = 0;

  /** Grows at each announcement; views observe it to know when to re-render. */
  get changeCount(): number {
    return this._changeCount;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  addListener(listener: Listener): void {
    if (this._isDisposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Tells every listener that the state changed. Does nothing once disposed. */
  protected notifyListeners(): void {
    if (this._isDisposed) return;
    this._changeCount += 1;
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._isDisposed = true;
    this._listeners.clear();
  }
}
