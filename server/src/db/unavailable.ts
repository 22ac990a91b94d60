// SQLSTATEs of a database that is away or refusing work for a while, rather than of a statement that is wrong:
// connection exceptions (class 08), shut-down and start-up (57P01 to 57P03), a cancelled statement (57014, the
// statement time-out of a database too busy to answer), too many connections (53300).
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '57014', '53300']);

// What node-postgres and pg-pool say when the connection itself failed; they give these errors no code.
const CONNECTION_FAILURES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable$/,
  /^Query read timeout$/,
];

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** Whether the error says the database could not be reached or is not taking work just now: worth a retry later. */
export function isDatabaseUnavailable(error: unknown): boolean {
  let cause: unknown = error;
  for (let depth = 0; cause instanceof Error && depth < 5; depth += 1) {
    const failure: Error = cause;
    const code = 'code' in failure && typeof failure.code === 'string' ? failure.code : undefined;
    if (code !== undefined && (NETWORK_CODES.has(code) || code.startsWith('08') || UNAVAILABLE_STATES.has(code)))
      return true;
    if (CONNECTION_FAILURES.some((pattern) => pattern.test(failure.message))) return true;
    if (failure instanceof AggregateError && failure.errors.some(isDatabaseUnavailable)) return true;
    cause = failure.cause;
  }
  return false;
}

/**
 * Says once that the database cannot be reached, rather than at every request that finds it away: further failures
 * are the same outage until none came for `quietMs`.
 */
export class OutageNotice {
  private lastFailureAt: number | undefined;

  constructor(
    /** Where the line goes: a server process under a primary hands it on, so that several say it once. */
    public log: (line: string) => void = (line) => console.error(line),
    private readonly quietMs = 30_000,
    private readonly now: () => number = Date.now,
  ) {}

  report(error: unknown): void {
    this.say(databaseAwayLine(error));
  }

  say(line: string): void {
    const at = this.now();
    const isNew = this.lastFailureAt === undefined || at - this.lastFailureAt >= this.quietMs;
    this.lastFailureAt = at;
    if (isNew) this.log(line);
  }
}

/** The error's own words, without its stack: a connection refused says as much. */
export function databaseAwayLine(error: unknown): string {
  const first = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  return `The database cannot be reached: ${first instanceof Error ? first.message : String(first)}`;
}

/** This process's one notice: the pools' dropped connections and the requests that failed say it together. */
export const databaseOutage = new OutageNotice();

/**
 * A failure of work in the background (a poll, a lease, a sweep): said once per outage when it is the database's
 * absence, else in full with `detail` (the message unless told otherwise).
 */
export function reportFailure(
  prefix: string,
  error: unknown,
  detail: unknown = error instanceof Error ? error.message : error,
): void {
  if (isDatabaseUnavailable(error)) databaseOutage.report(error);
  else console.error(prefix, detail);
}
