import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { nowIso } from '../db/database.ts';
import type { User } from './users.ts';

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Starts a session and returns its token; only the token's hash is kept. */
export function createSession(db: Db, userId: number, deviceName: string): string {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso();
  db.prepare(
    'INSERT INTO sessions (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, hashToken(token), deviceName, now, now);
  return token;
}

export type Session = { id: number; user: User };

/** The session of a token, marked as used now; undefined for a token that was never issued or has ended. */
export function sessionForToken(db: Db, token: string): Session | undefined {
  const row = db
    .prepare<[string], User & { session_id: number }>(
      `SELECT sessions.id AS session_id, users.id, users.email, users.name, users.company_id, users.branch_id
         FROM sessions JOIN users ON users.id = sessions.user_id
        WHERE sessions.token_hash = ?`,
    )
    .get(hashToken(token));
  if (row === undefined) return undefined;
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE id = ?').run(nowIso(), row.session_id);
  const { session_id: id, ...user } = row;
  return { id, user };
}

/** False when the session had ended already (a second logout racing the first). */
export function endSession(db: Db, sessionId: number): boolean {
  return db.prepare('DELETE FROM sessions WHERE id = ?').run(sessionId).changes > 0;
}

/** The token of an "Authorization: Bearer ..." header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
