import { createHash, randomBytes } from 'node:crypto';
import { prepared, unlessBusy, type Db } from '../db/database.ts';
import type { InvoiceCounts } from '../dashboard/dashboard_repository.ts';
import type { Settings } from '../settings.ts';
import type { User } from './users.ts';

export type SessionPolicy = {
  /** A session unused this long has ended. */
  idleMs: number;
  /** A session this old has ended, however much it is used. */
  maxAgeMs: number;
  /** Live sessions a user may hold; a new sign-in beyond it ends the oldest. */
  maxPerUser: number;
};

export function sessionPolicy(settings: Settings): SessionPolicy {
  return {
    idleMs: settings.sessionIdleMs,
    maxAgeMs: settings.sessionMaxAgeMs,
    maxPerUser: settings.maxSessionsPerUser,
  };
}

// Last use is written at most this often per session, not on every request; a session may therefore
// end up to this much before its idle time has truly passed.
export const LAST_USED_RESOLUTION_MS = 60_000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The instants before which a session has ended, as stored times compare. */
export function cutoffs(policy: SessionPolicy, now: number): { lastUsed: string; created: string } {
  return {
    lastUsed: new Date(now - policy.idleMs).toISOString(),
    created: new Date(now - policy.maxAgeMs).toISOString(),
  };
}

/**
 * Starts a session and returns its token; only the token's hash is kept. The user's ended sessions are
 * deleted, and beyond the policy's number of live sessions the oldest are ended.
 */
export function createSession(
  db: Db,
  userId: number,
  deviceName: string,
  policy: SessionPolicy,
  now = Date.now(),
): string {
  const token = randomBytes(32).toString('base64url');
  const at = new Date(now).toISOString();
  const { lastUsed, created } = cutoffs(policy, now);
  db.transaction(() => {
    prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND (last_used_at < ? OR created_at < ?)').run(
      userId,
      lastUsed,
      created,
    );
    prepared(
      db,
      'INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ).run(userId, hashToken(token), deviceName, at, at);
    prepared(
      db,
      `DELETE FROM sessions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    ).run(userId, userId, policy.maxPerUser);
  }).immediate();
  return token;
}

/**
 * A live session, its user, and the user's invoice count and change number read with it, by which the answers
 * kept for the user are known to stand without a read of their own.
 */
export type Session = { id: number; user: User; invoiceCounts: InvoiceCounts };

export type TokenCheck = { status: 'live'; session: Session } | { status: 'expired' } | { status: 'unknown' };

export type SessionRow = User & {
  session_id: number;
  created_at: string;
  last_used_at: string;
  invoice_count: number;
  invoice_changes: number;
};

/** The session of a token's hash with its user and their invoice figures; `?` for the hash on SQLite. */
export const SESSION_BY_TOKEN_SQL = (hash: string): string => `
  SELECT sessions.id AS session_id, sessions.created_at, sessions.last_used_at,
         users.id, users.email, users.name, users.company_id, users.branch_id,
         COALESCE(invoice_counts.count, 0) AS invoice_count, COALESCE(invoice_counts.changes, 0) AS invoice_changes
    FROM sessions JOIN users ON users.id = sessions.user_id
    LEFT JOIN invoice_counts ON invoice_counts.user_id = sessions.user_id
   WHERE sessions.token_hash = ${hash}`;

/** What a token stands for now; a live session is marked as used, an ended one is deleted. */
export function checkToken(db: Db, token: string, policy: SessionPolicy, now = Date.now()): TokenCheck {
  const row = prepared<[string], SessionRow>(db, SESSION_BY_TOKEN_SQL('?')).get(hashToken(token));
  if (row === undefined) return { status: 'unknown' };
  const {
    session_id: id,
    created_at: createdAt,
    last_used_at: lastUsedAt,
    invoice_count: count,
    invoice_changes: changes,
    ...user
  } = row;
  const { lastUsed, created } = cutoffs(policy, now);
  // While another process writes, these wait for a later request (or the sweep) rather than hold this one.
  if (lastUsedAt < lastUsed || createdAt < created) {
    unlessBusy(db, () => prepared(db, 'DELETE FROM sessions WHERE id = ?').run(id));
    return { status: 'expired' };
  }
  if (now - Date.parse(lastUsedAt) >= LAST_USED_RESOLUTION_MS) {
    unlessBusy(db, () =>
      prepared(db, 'UPDATE sessions SET last_used_at = ? WHERE id = ?').run(new Date(now).toISOString(), id),
    );
  }
  return { status: 'live', session: { id, user, invoiceCounts: { count, changes } } };
}

/** Deletes every ended session; the indexes on both times keep it cheap. */
export function sweepSessions(db: Db, policy: SessionPolicy, now = Date.now()): number {
  const { lastUsed, created } = cutoffs(policy, now);
  return prepared(db, 'DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?').run(lastUsed, created).changes;
}

/** False when the session had ended already (a second logout racing the first). */
export function endSession(db: Db, sessionId: number): boolean {
  return prepared(db, 'DELETE FROM sessions WHERE id = ?').run(sessionId).changes > 0;
}

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
