import net from 'node:net';
import type { Db } from '../db/database.ts';

export type ThrottleLimits = {
  /** Attempts one address may make on one account in a window. */
  perAccount: number;
  /** Attempts one address may make on all accounts together in a window. */
  perAddress: number;
  windowMs: number;
};

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

export type Admission = { isAdmitted: true; attemptId: number } | { isAdmitted: false; retryAfterMs: number };

/**
 * Counts sign-in attempts in SQLite, so that every server on one data folder shares the counts. An
 * attempt is counted before its password is checked, in one write transaction with the check of the
 * limits, so however many arrive at once no more than the limit are ever checked in a window. Only a
 * right password takes its own attempt back; wrong ones stay counted for the whole window.
 *
 * The tight limit is keyed by account and address together, so guesses from elsewhere cannot lock a
 * user out of their own address; the looser one per address bounds guessing across accounts.
 */
export class LoginThrottle {
  private readonly nthNewestForAccount;
  private readonly nthNewestForAddress;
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
    this.nthNewestForAddress = db.prepare<[string, number, number], { at: number }>(
      'SELECT at FROM login_attempts WHERE address = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?',
    );
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO login_attempts (account, address, at) VALUES (?, ?, ?)',
    );
    this.remove = db.prepare<[number]>('DELETE FROM login_attempts WHERE id = ?');
    this.removeBefore = db.prepare<[number]>('DELETE FROM login_attempts WHERE at <= ?');
  }

  /** Counts an attempt on `email` from `clientAddress`, or says how long until one may be made. */
  admit(email: string, clientAddress: string): Admission {
    const account = email.trim().toLowerCase();
    const address = addressKey(clientAddress);
    const { perAccount, perAddress, windowMs } = this.limits;
    return this.db
      .transaction((): Admission => {
        const now = this.now();
        const since = now - windowMs;
        const full = [
          this.nthNewestForAccount.get(account, address, since, perAccount - 1),
          this.nthNewestForAddress.get(address, since, perAddress - 1),
        ].flatMap((row) => (row === undefined ? [] : [row.at + windowMs - now]));
        if (full.length > 0) return { isAdmitted: false, retryAfterMs: Math.max(1, ...full) };
        return { isAdmitted: true, attemptId: Number(this.insert.run(account, address, now).lastInsertRowid) };
      })
      .immediate();
  }

  /** The password was right: this attempt stops counting. */
  succeeded(attemptId: number): void {
    this.remove.run(attemptId);
  }

  /** Forgets attempts that have left the window. */
  sweep(): void {
    this.removeBefore.run(this.now() - this.limits.windowMs);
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
