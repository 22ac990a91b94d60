import net from 'node:net';
import type { Db } from '../db/database.ts';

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
const HOUR_MS = 60 * 60 * 1000;

/**
 * `refusedIfWrong`: a wrong password is to be answered as a refusal (429), as an unknown account would be
 * at this address by now, so that the answers do not tell which e-mails have accounts.
 */
export type Admission =
  | { isAdmitted: true; attemptId: number; refusedIfWrong: { retryAfterMs: number } | undefined }
  | { isAdmitted: false; retryAfterMs: number };

/**
 * Counts sign-in attempts in SQLite, so that every server on one data folder shares the counts. An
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
  private readonly nthNewestForAccount;
  private readonly nthNewestForAddress;
  private readonly nthNewestAnywhere;
  private readonly insert;
  private readonly remove;
  private readonly removeBefore;

  constructor(
    private readonly db: Db,
    private readonly limits: ThrottleLimits,
    private readonly now: () => number = Date.now,
  ) {
    // The limit-th newest attempt in the window: while it exists the key is full, and it leaves the
    // window (making room) at its time plus the window.
    this.nthNewestForAccount = db.prepare<[string, string, number, number], { at: number }>(
      `SELECT at FROM login_attempts WHERE account = ? AND address = ? AND at > ?
        ORDER BY at DESC LIMIT 1 OFFSET ?`,
    );
    this.nthNewestForAddress = db.prepare<[string, number, number, number], { at: number }>(
      `SELECT at FROM login_attempts WHERE address = ? AND is_known_account = ? AND at > ?
        ORDER BY at DESC LIMIT 1 OFFSET ?`,
    );
    this.nthNewestAnywhere = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM login_attempts WHERE account = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare<[string, string, number, number]>(
      'INSERT INTO login_attempts (account, address, is_known_account, at) VALUES (?, ?, ?, ?)',
    );
    this.remove = db.prepare<[number]>('DELETE FROM login_attempts WHERE id = ?');
    this.removeBefore = db.prepare<[number]>('DELETE FROM login_attempts WHERE at <= ?');
  }

  /**
   * Counts an attempt on `email` from `clientAddress`, or says how long until one may be made.
   * `isKnownAccount` says whether the e-mail belongs to an account.
   */
  admit(email: string, clientAddress: string, isKnownAccount = true): Admission {
    const account = email.trim().toLowerCase();
    const address = addressKey(clientAddress);
    const { perAccount, perAddress, unknownPerAddress, perAccountHourly, windowMs } = this.limits;
    return this.db
      .transaction((): Admission => {
        const now = this.now();
        const since = now - windowMs;
        const retryAfter = (row: { at: number } | undefined, spanMs: number): number[] =>
          row === undefined ? [] : [row.at + spanMs - now];
        const unknownFull = retryAfter(
          this.nthNewestForAddress.get(address, 0, since, unknownPerAddress - 1),
          windowMs,
        );
        const full = [
          ...retryAfter(this.nthNewestForAccount.get(account, address, since, perAccount - 1), windowMs),
          ...(isKnownAccount
            ? retryAfter(this.nthNewestForAddress.get(address, 1, since, perAddress - 1), windowMs)
            : unknownFull),
        ];
        const busiest = this.nthNewestAnywhere.get(account, now - HOUR_MS, perAccountHourly - 1);
        if (busiest !== undefined && this.nthNewestForAccount.get(account, address, now - HOUR_MS, 0) !== undefined)
          full.push(busiest.at + HOUR_MS - now);
        if (full.length > 0) return { isAdmitted: false, retryAfterMs: Math.max(1, ...full) };
        const attemptId = Number(this.insert.run(account, address, isKnownAccount ? 1 : 0, now).lastInsertRowid);
        const refusedIfWrong = unknownFull.length > 0 ? { retryAfterMs: Math.max(1, ...unknownFull) } : undefined;
        return { isAdmitted: true, attemptId, refusedIfWrong };
      })
      .immediate();
  }

  /** The password was right: this attempt stops counting. */
  succeeded(attemptId: number): void {
    this.remove.run(attemptId);
  }

  /** Forgets attempts that have left every window. */
  sweep(): void {
    this.removeBefore.run(this.now() - Math.max(this.limits.windowMs, HOUR_MS));
  }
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
