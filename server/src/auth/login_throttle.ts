import net from 'node:net';
import { prepared, type Db } from '../db/database.ts';
import type { AttemptKey, Store } from '../db/store.ts';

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
 * `refusedIfWrong`: a wrong password is to be answered as a refusal (429), as an unknown account would be
 * at this address by now, so that the answers do not tell which e-mails have accounts.
 */
export type Admission =
  | { isAdmitted: true; attemptId: number; refusedIfWrong: { retryAfterMs: number } | undefined }
  | { isAdmitted: false; retryAfterMs: number };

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
  ) {}

  /**
   * Counts an attempt on `email` from `clientAddress`, or says how long until one may be made.
   * `isKnownAccount` says whether the e-mail belongs to an account.
   */
  admit(email: string, clientAddress: string, isKnownAccount = true): Promise<Admission> {
    const key = { account: email.trim().toLowerCase(), address: addressKey(clientAddress), isKnownAccount };
    return this.store.admitAttempt(key, this.limits, this.now());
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
      const busiest = prepared<[string, number, number], { at: number }>(
        db,
        'SELECT at FROM login_attempts WHERE account = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
      ).get(account, now - HOUR_MS, perAccountHourly - 1);
      if (busiest !== undefined && nthNewestForAccount(now - HOUR_MS, 0) !== undefined)
        full.push(busiest.at + HOUR_MS - now);
      if (full.length > 0) return { isAdmitted: false, retryAfterMs: Math.max(1, ...full) };
      const attemptId = Number(
        prepared(db, 'INSERT INTO login_attempts (account, address, is_known_account, at) VALUES (?, ?, ?, ?)').run(
          account,
          address,
          isKnownAccount ? 1 : 0,
          now,
        ).lastInsertRowid,
      );
      const refusedIfWrong = unknownFull.length > 0 ? { retryAfterMs: Math.max(1, ...unknownFull) } : undefined;
      return { isAdmitted: true, attemptId, refusedIfWrong };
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
