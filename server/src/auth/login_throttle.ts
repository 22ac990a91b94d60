import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { prepared, type Db } from '../db/database.ts';
import type { AttemptKey, Store } from '../db/store.ts';
import { verifyPassword } from './passwords.ts';

export type ThrottleLimits = {
  /** Attempts one address may make on one account in a window. */
  perAccount: number;
  /** Attempts one address may make on all existing accounts together in a window. */
  perAddress: number;
  /** Attempts one address may make on e-mails that belong to no account, in a window. */
  unknownPerAddress: number;
  /** Failed attempts on one account from all addresses in an hour, after which only addresses without one are heard. */
  perAccountHourly: number;
  windowMs: number;
};

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const HOUR_MS = 60 * 60 * 1000;

/**
 * `refusedIfWrong`: a wrong password is to be answered as a refusal (429): as an unknown account would be at
 * this address by now, so that the answers do not tell which e-mails have accounts; or because the account is
 * past its hourly failures, when a new address is heard only so that the right password still gets in, and a
 * wrong one from it must not tell a guesser that it was checked.
 */
export type Admission =
  | { isAdmitted: true; attemptId: number; refusedIfWrong: { retryAfterMs: number } | undefined }
  | { isAdmitted: false; retryAfterMs: number };

/** An admission with the moment its counting began, from which its check or its refusal is timed. */
export type TimedAdmission = Admission & { startedAt: number };

/**
 * Counts sign-in attempts in the database, so that every server on it shares the counts. An
 * attempt is counted before its password is checked, in one write transaction with the check of the
 * limits, so however many arrive at once no more than the limit are ever checked in a window. Only a
 * right password takes its own attempt back; wrong ones stay counted for the whole window.
 *
 * The tight limit is keyed by account and address together, so guesses from elsewhere cannot lock a
 * user out of their own address. Per address, attempts on existing accounts and on made-up e-mails have
 * allowances of their own: behind a proxy one address is every user, and a spray of made-up e-mails must
 * not lock them all out. Across addresses, an account that has had many failures in the hour hears only
 * addresses that have not failed on it yet, so guessing from many addresses gets one try from each.
 */
export class LoginThrottle {
  constructor(
    private readonly store: Store,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
    private readonly checks = new PasswordChecks(),
  ) {}

  /** Whether the password is the account's (`undefined`: an unknown e-mail, checked as long all the same). */
  checkPassword(admission: TimedAdmission, storedHash: string | undefined, password: string): Promise<boolean> {
    return this.checks.check(admission.startedAt, storedHash, password);
  }

  /** Waits, before a refusal is answered, until it has taken as long as an attempt whose password was checked. */
  paceRefusal(admission: TimedAdmission, password: string): Promise<void> {
    return this.checks.asLongAsCheck(admission.startedAt, password);
  }

  /**
   * Counts an attempt on `email` from `clientAddress`, or says how long until one may be made.
   * `isKnownAccount` says whether the e-mail belongs to an account.
   */
  async admit(email: string, clientAddress: string, isKnownAccount = true): Promise<TimedAdmission> {
    const key = { account: email.trim().toLowerCase(), address: addressKey(clientAddress), isKnownAccount };
    const startedAt = this.checks.start();
    return { ...(await this.store.admitAttempt(key, this.limits, this.now())), startedAt };
  }

  /** The password was right: this attempt stops counting. */
  succeeded(attemptId: number): Promise<void> {
    return this.store.forgetAttempt(attemptId);
  }

  /** Forgets attempts that have left every window. */
  sweep(): Promise<void> {
    return this.store.forgetAttemptsBefore(this.now() - attemptsKeptMs(this.limits));
  }
}

/** The refusal owed to a wrong password, from the limits that are full but still let the attempt be checked. */
export function refusedIfWrong(fullRetryAfterMs: number[]): { retryAfterMs: number } | undefined {
  return fullRetryAfterMs.length > 0 ? { retryAfterMs: Math.max(1, ...fullRetryAfterMs) } : undefined;
}

// Enough recent checks to follow the machine's load, few enough to forget a burst soon.
const CHECKS_KEPT = 16;

export type PasswordCheckOptions = {
  verify?: (storedHash: string | undefined, password: string) => Promise<boolean>;
  sleep?: (ms: number) => Promise<unknown>;
  clock?: () => number;
  random?: () => number;
};

/**
 * Password checks, timed, and refusals that take as long. A refused sign-in answered at once, beside a wrong
 * password on a real account counted (a write), checked and then refused (past an address's allowance for
 * made-up e-mails), would tell which e-mails have accounts. Each attempt is timed from the start of its
 * counting: a refusal waits until it has taken as long as one of the recent checked attempts did, drawn at
 * random, rather than checking a password itself: refusals are not limited, and hashing for each would hand
 * the CPU to whoever sends them.
 */
export class PasswordChecks {
  private readonly durations: number[] = [];
  private next = 0;
  private firstCheck: Promise<void> | undefined;
  private readonly options: Required<PasswordCheckOptions>;

  constructor(options: PasswordCheckOptions = {}) {
    this.options = {
      verify: options.verify ?? verifyPassword,
      sleep: options.sleep ?? sleep,
      clock: options.clock ?? (() => performance.now()),
      random: options.random ?? Math.random,
    };
  }

  /** The moment an attempt starts being counted, for `check` or `asLongAsCheck`. */
  start(): number {
    return this.options.clock();
  }

  /** Whether the password matches the hash; without a hash (an unknown e-mail), a check as long that fails. */
  async check(startedAt: number, storedHash: string | undefined, password: string): Promise<boolean> {
    try {
      return await this.options.verify(storedHash, password);
    } finally {
      this.note(this.options.clock() - startedAt);
    }
  }

  /**
   * Waits until the attempt has taken as long as a checked one. Before the first, one check (against no hash) is
   * made for all the refusals that come meanwhile, however many.
   */
  async asLongAsCheck(startedAt: number, password: string): Promise<void> {
    if (this.durations.length === 0) {
      this.firstCheck ??= this.check(this.start(), undefined, password).then(() => undefined);
      await this.firstCheck;
    }
    const { clock, random, sleep: wait } = this.options;
    const remainingMs = this.durations[Math.floor(random() * this.durations.length)] - (clock() - startedAt);
    if (remainingMs > 0) await wait(remainingMs);
  }

  private note(durationMs: number): void {
    if (this.durations.length < CHECKS_KEPT) this.durations.push(durationMs);
    else this.durations[this.next] = durationMs;
    this.next = (this.next + 1) % CHECKS_KEPT;
  }
}

/** How long an attempt counts in some window. */
export const attemptsKeptMs = (limits: ThrottleLimits): number => Math.max(limits.windowMs, HOUR_MS);

/** SQLite: the check of every limit and the count of the attempt, in one write transaction. */
export function admitAttemptSqlite(db: Db, key: AttemptKey, limits: ThrottleLimits, now: number): Admission {
  const { account, address, isKnownAccount } = key;
  const { perAccount, perAddress, unknownPerAddress, perAccountHourly, windowMs } = limits;
  // The limit-th newest attempt in the window: while it exists the key is full, and it leaves the
  // window (making room) at its time plus the window.
  const nthNewestForAccount = (since: number, offset: number) =>
    prepared<[string, string, number, number], { at: number }>(
      db,
      `SELECT at FROM login_attempts WHERE account = ? AND address = ? AND at > ?
        ORDER BY at DESC LIMIT 1 OFFSET ?`,
    ).get(account, address, since, offset);
  const nthNewestForAddress = (isKnown: number, since: number, offset: number) =>
    prepared<[string, number, number, number], { at: number }>(
      db,
      `SELECT at FROM login_attempts WHERE address = ? AND is_known_account = ? AND at > ?
        ORDER BY at DESC LIMIT 1 OFFSET ?`,
    ).get(address, isKnown, since, offset);
  return db
    .transaction((): Admission => {
      const since = now - windowMs;
      const retryAfter = (row: { at: number } | undefined, spanMs: number): number[] =>
        row === undefined ? [] : [row.at + spanMs - now];
      const unknownFull = retryAfter(nthNewestForAddress(0, since, unknownPerAddress - 1), windowMs);
      const full = [
        ...retryAfter(nthNewestForAccount(since, perAccount - 1), windowMs),
        ...(isKnownAccount ? retryAfter(nthNewestForAddress(1, since, perAddress - 1), windowMs) : unknownFull),
      ];
      const hourlyFull = retryAfter(
        prepared<[string, number, number], { at: number }>(
          db,
          'SELECT at FROM login_attempts WHERE account = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
        ).get(account, now - HOUR_MS, perAccountHourly - 1),
        HOUR_MS,
      );
      if (hourlyFull.length > 0 && nthNewestForAccount(now - HOUR_MS, 0) !== undefined) full.push(...hourlyFull);
      if (full.length > 0) return { isAdmitted: false, retryAfterMs: Math.max(1, ...full) };
      const attemptId = Number(
        prepared(db, 'INSERT INTO login_attempts (account, address, is_known_account, at) VALUES (?, ?, ?, ?)').run(
          account,
          address,
          isKnownAccount ? 1 : 0,
          now,
        ).lastInsertRowid,
      );
      return { isAdmitted: true, attemptId, refusedIfWrong: refusedIfWrong([...unknownFull, ...hourlyFull]) };
    })
    .immediate();
}

/**
 * The part of a client address that names one client: an IPv4 address as it is (also when it comes
 * IPv4-mapped), an IPv6 address by its /64, which a single host or home line usually holds whole.
 */
export function addressKey(ip: string | undefined): string {
  if (ip === undefined || ip === '') return 'unknown';
  const bare = ip.split('%')[0];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped !== null) return mapped[1];
  if (!net.isIPv6(bare)) return bare;
  return `${ipv6Groups(bare).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of a valid IPv6 address, in short hexadecimal. */
function ipv6Groups(ip: string): string[] {
  let text = ip;
  const ipv4Tail = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (ipv4Tail !== null) {
    const [a, b, c, d] = ipv4Tail.slice(1).map(Number);
    text = `${text.slice(0, ipv4Tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = tail === undefined ? [] : Array<string>(8 - headGroups.length - tailGroups.length).fill('0');
  return [...headGroups, ...zeros, ...tailGroups].map((group) => parseInt(group, 16).toString(16));
}
