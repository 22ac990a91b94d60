/**
 * Counts failed sign-ins per e-mail address. After `maxFailures` within `windowMs` the address is
 * refused until the window of its first failure has passed, so passwords cannot be tried at speed.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; firstAt: number }>();

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60 * 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the address may try again, or 0 when it may try now. */
  retryAfterMs(email: string): number {
    const entry = this.entryFor(email);
    if (entry === undefined || entry.count < this.maxFailures) return 0;
    return entry.firstAt + this.windowMs - this.now();
  }

  recordFailure(email: string): void {
    const key = email.toLowerCase();
    const entry = this.entryFor(email);
    if (entry === undefined) this.failures.set(key, { count: 1, firstAt: this.now() });
    else entry.count += 1;
    if (this.failures.size > 10_000) this.forgetExpired();
  }

  recordSuccess(email: string): void {
    this.failures.delete(email.toLowerCase());
  }

  private entryFor(email: string): { count: number; firstAt: number } | undefined {
    const key = email.toLowerCase();
    const entry = this.failures.get(key);
    if (entry !== undefined && this.now() - entry.firstAt >= this.windowMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.failures) {
      if (now - entry.firstAt >= this.windowMs) this.failures.delete(key);
    }
  }
}
