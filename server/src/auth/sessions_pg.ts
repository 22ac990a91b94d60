import { randomBytes } from 'node:crypto';
import { query, type Queryable } from '../db/pg_query.ts';
import {
  cutoffs,
  hashToken,
  LAST_USED_RESOLUTION_MS,
  SESSION_BY_TOKEN_SQL,
  type Session,
  type SessionPolicy,
  type SessionRow,
  type TokenCheck,
} from './sessions.ts';

/**
 * In the caller's transaction: starts a session and returns its token, deleting the user's ended sessions and,
 * beyond the policy's number of live ones, the oldest.
 */
export async function createSession(
  client: Queryable,
  userId: number,
  deviceName: string,
  policy: SessionPolicy,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = new Date(now).toISOString();
  const { lastUsed, created } = cutoffs(policy, now);
  // Two sign-ins of one user on two servers would otherwise each keep the other's new session past the limit.
  await query(client, {
    name: 'sessions.lock_user',
    text: "SELECT pg_advisory_xact_lock(hashtextextended('session user ' || $1::bigint, 0))",
    values: [userId],
  });
  await query(client, {
    name: 'sessions.delete_ended_of_user',
    text: 'DELETE FROM sessions WHERE user_id = $1 AND (last_used_at < $2 OR created_at < $3)',
    values: [userId, lastUsed, created],
  });
  await query(client, {
    name: 'sessions.insert',
    text: `INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at)
             VALUES ($1, $2, $3, $4, $4)`,
    values: [userId, hashToken(token), deviceName, at],
  });
  await query(client, {
    name: 'sessions.keep_newest',
    text: `DELETE FROM sessions WHERE user_id = $1 AND id NOT IN
             (SELECT id FROM sessions WHERE user_id = $1 ORDER BY id DESC LIMIT $2)`,
    values: [userId, policy.maxPerUser],
  });
  return token;
}

/**
 * What a token stands for now; a live session is marked as used, an ended one is deleted. Each statement stands
 * alone: a session ended by another server in between is simply not found by the write.
 */
export async function checkToken(
  pool: Queryable,
  token: string,
  policy: SessionPolicy,
  now: number,
): Promise<TokenCheck> {
  const { rows } = await query<SessionRow>(pool, {
    name: 'sessions.by_token',
    text: SESSION_BY_TOKEN_SQL('$1'),
    values: [hashToken(token)],
  });
  const row = rows[0];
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
  if (lastUsedAt < lastUsed || createdAt < created) {
    await endSession(pool, id);
    return { status: 'expired' };
  }
  if (now - Date.parse(lastUsedAt) >= LAST_USED_RESOLUTION_MS) {
    await query(pool, {
      name: 'sessions.mark_used',
      text: 'UPDATE sessions SET last_used_at = $1 WHERE id = $2',
      values: [new Date(now).toISOString(), id],
    });
  }
  const session: Session = { id, user, invoiceCounts: { count, changes } };
  return { status: 'live', session };
}

export async function sweepSessions(pool: Queryable, policy: SessionPolicy, now: number): Promise<number> {
  const { lastUsed, created } = cutoffs(policy, now);
  const { rowCount } = await pool.query('DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2', [
    lastUsed,
    created,
  ]);
  return rowCount ?? 0;
}

/** False when the session had ended already. */
export async function endSession(pool: Queryable, sessionId: number): Promise<boolean> {
  const { rowCount } = await query(pool, {
    name: 'sessions.delete',
    text: 'DELETE FROM sessions WHERE id = $1',
    values: [sessionId],
  });
  return (rowCount ?? 0) > 0;
}
