// An upload whose answer was lost (the connection dropped after the backend had read the files) is sent
// again by the phone with the same Idempotency-Key: it gets the first answer, and the backend keeps no
// second file. Kept in this process's memory: enough for a phone that retries within minutes, bounded in
// bytes and time. Behind several API processes a retry that reaches another one is read again.

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** A key the phone makes: a UUID in practice; anything else is read as no key at all. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;

export function uploadKeyOf(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && KEY_PATTERN.test(header) ? header : undefined;
}

export interface UploadAnswersOptions {
  /** The answers kept, all together; the oldest go first. */
  maxBytes?: number;
  /** How long an answer is given again. */
  keepMs?: number;
  now?: () => number;
}

interface Kept<T> {
  answer: Promise<T>;
  bytes: number;
  at: number;
}

export class UploadAnswers<T> {
  private readonly _kept = new Map<string, Kept<T>>();
  private _bytes = 0;
  private readonly _maxBytes: number;
  private readonly _keepMs: number;
  private readonly _now: () => number;

  constructor(
    private readonly _sizeOf: (answer: T) => number,
    options: UploadAnswersOptions = {},
  ) {
    this._maxBytes = options.maxBytes ?? 200 * 1024 * 1024;
    this._keepMs = options.keepMs ?? 30 * 60_000;
    this._now = options.now ?? Date.now;
  }

  /**
   * The answer of `produce`, or, for a key this user sent before (or is sending now), that first
   * answer. A failed reading is not kept: the retry reads again. Without a key it only runs `produce`.
   */
  answer(userId: number, key: string | undefined, produce: () => Promise<T>): Promise<T> {
    if (key === undefined) return produce();
    this._forgetOld();
    const id = `${userId}:${key}`;
    const kept = this._kept.get(id);
    if (kept) return kept.answer;
    const entry: Kept<T> = { answer: produce(), bytes: 0, at: this._now() };
    this._kept.set(id, entry);
    entry.answer.then(
      (answer) => {
        if (this._kept.get(id) !== entry) return;
        entry.bytes = this._sizeOf(answer);
        this._bytes += entry.bytes;
        this._shrink();
      },
      () => {
        if (this._kept.get(id) === entry) this._kept.delete(id);
      },
    );
    return entry.answer;
  }

  private _forgetOld(): void {
    const oldest = this._now() - this._keepMs;
    for (const [id, entry] of this._kept) {
      if (entry.at >= oldest) break;
      this._drop(id, entry);
    }
  }

  private _shrink(): void {
    for (const [id, entry] of this._kept) {
      if (this._bytes <= this._maxBytes) return;
      this._drop(id, entry);
    }
  }

  private _drop(id: string, entry: Kept<T>): void {
    this._kept.delete(id);
    this._bytes -= entry.bytes;
  }
}
