/**
 * Runs a task once a burst of changes has settled, never while a key is pressed: what it reads is taken
 * when the pause has passed, so a burst of typing costs one run.
 */
export class AfterPause {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _isDisposed = false;

  constructor(
    private readonly _task: () => void,
    private readonly _delayMs: number,
  ) {}

  get isPending(): boolean {
    return this._timer !== undefined;
  }

  /** A change happened: run once it has settled. */
  schedule(): void {
    if (this._isDisposed) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.flush(), this._delayMs);
  }

  /** Runs a pending task now. */
  flush(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._task();
  }

  /** Runs the task at once, whether or not a run is pending. */
  runNow(): void {
    this.cancel();
    this._task();
  }

  /** Drops a pending run. */
  cancel(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Runs what is pending, then takes no more. */
  dispose(): void {
    this.flush();
    this._isDisposed = true;
  }
}
