/*
 * Checks session lifetimes through real requests: a test signs in, rewrites the stored times of
 * the session just made, asks for the dashboard with its token, and reads the row back from the
 * server's SQLite database. Moving the stored times into the past stands in for waiting, so no
 * clock is faked. One server and one database serve the whole run, so sessions left by earlier
 * tests are still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import {
  addUser,
  call,
  signIn,
  sqliteDb,
  startTestServer,
  statusText,
  type TestServer,
} from '../test_support/test_server.ts';
import { SESSION_EXPIRED_TEXT } from './session_hook.ts';
import { sweepSessions } from './sessions.ts';

const IDLE_MS = 60 * 60 * 1000;
const MAX_AGE_MS = 12 * 60 * 60 * 1000;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ sessionIdleMs: IDLE_MS, sessionMaxAgeMs: MAX_AGE_MS, maxSessionsPerUser: 3 });
});
afterAll(async () => {
  await server.stop();
});

type Row = { id: number; user_id: number; created_at: string; last_used_at: string };

/**
 * Gives the ISO form the session code stores, whose text order is also its time order; that is
 * what lets the SQL and the cutoffs compare times as strings.
 */
const ago = (ms: number): string => new Date(Date.now() - ms).toISOString();
const rows = (): Row[] =>
  sqliteDb(server).prepare<[], Row>('SELECT id, user_id, created_at, last_used_at FROM sessions ORDER BY id').all();
/**
 * Meant to be read right after a sign-in, when the highest id is the session just inserted. The
 * zero row only satisfies the type when the table is empty.
 */
const newest = (): Row => rows().at(-1) ?? { id: 0, user_id: 0, created_at: '', last_used_at: '' };
function age(id: number, created: string, lastUsed: string): void {
  sqliteDb(server)
    .prepare('UPDATE sessions SET created_at = ?, last_used_at = ? WHERE id = ?')
    .run(created, lastUsed, id);
}
const dashboard = (token: string) => call(server, '/api/dashboard', { token });

describe('sessions on the server', () => {
  // Each row moves one limit at a time, with 1 to 5 minutes to spare for the time the run takes.
  // The last one, created 11 h 59 min ago and used 55 min ago, is inside both the 12 h and the 1 h
  // limit.
  it.each([
    ['idle for longer than the idle time', 401, ago(2 * 60 * 60 * 1000), ago(IDLE_MS + 60_000)],
    ['older than the longest a session lives, though in use', 401, ago(MAX_AGE_MS + 60_000), ago(0)],
    ['used within the idle time and young enough', 200, ago(MAX_AGE_MS - 60_000), ago(IDLE_MS - 5 * 60_000)],
  ] satisfies [string, number, string, string][])(
    'a session %s answers %i',
    async (_case, status, created, lastUsed) => {
      const token = await signIn(server);
      const { id } = newest();
      age(id, created, lastUsed);
      const answer = await dashboard(token);
      expect(answer.status).toBe(status);
      if (status === 401) {
        expect(statusText(answer)).toBe(SESSION_EXPIRED_TEXT);
        // The refused request itself deletes the ended row, without waiting for a sweep.
        expect(rows().some((row) => row.id === id)).toBe(false);
      }
    },
  );

  it('marks a session as used at most once a minute', async () => {
    const token = await signIn(server);
    const { id, created_at: created } = newest();
    const halfMinuteAgo = ago(30_000);
    age(id, created, halfMinuteAgo);
    expect((await dashboard(token)).status).toBe(200);
    // 30 s is below the 60 s resolution, so the request leaves the stored text exactly as it was;
    // at 2 min the next request writes the current time.
    expect(newest().last_used_at).toBe(halfMinuteAgo);
    age(id, created, ago(2 * 60_000));
    expect((await dashboard(token)).status).toBe(200);
    expect(Date.now() - Date.parse(newest().last_used_at)).toBeLessThan(10_000);
  });

  it('answers without waiting while another process holds the write lock, and marks the use later', async () => {
    const token = await signIn(server);
    const { id, created_at: created } = newest();
    // Past the 60 s resolution, so the request has a write to attempt and would meet the lock.
    const twoMinutesAgo = ago(2 * 60_000);
    age(id, created, twoMinutesAgo);
    const other = openDatabase(server.dataDir);
    try {
      other.exec('BEGIN IMMEDIATE');
      // The lock is this process's own: a server waiting for it would have failed with SQLITE_BUSY (a 500).
      expect((await dashboard(token)).status).toBe(200);
      expect(newest().last_used_at).toBe(twoMinutesAgo);
      other.exec('COMMIT');
    } finally {
      // Closing also rolls back a transaction left open by a failed expectation, so the lock
      // doesn't outlive this test.
      other.close();
    }
    expect((await dashboard(token)).status).toBe(200);
    expect(newest().last_used_at).not.toBe(twoMinutesAgo);
  });

  it('keeps a bounded number of live sessions per user, ending the oldest first', async () => {
    await addUser(server, 'phones@korvant.test', 'many phones');
    const tokens: string[] = [];
    // One after another, so that the order of the tokens is the order of the row ids, by which the
    // oldest sessions are chosen.
    for (let index = 0; index < 5; index += 1) tokens.push(await signIn(server, 'phones@korvant.test', 'many phones'));
    const statuses = await Promise.all(tokens.map(async (token) => (await dashboard(token)).status));
    // With a limit of 3, the fourth sign-in removes the first session and the fifth removes the
    // second.
    expect(statuses).toEqual([401, 401, 200, 200, 200]);
  });

  it('deletes expired sessions at sign-in and in the sweep', async () => {
    await addUser(server, 'sweep@korvant.test', 'sweep password');
    await signIn(server, 'sweep@korvant.test', 'sweep password');
    const theirs = { ...newest(), created_at: ago(2 * 60 * 60 * 1000) };
    await signIn(server);
    const mine = { ...newest(), created_at: ago(MAX_AGE_MS + 60_000) };
    age(theirs.id, theirs.created_at, ago(IDLE_MS + 60_000));
    age(mine.id, mine.created_at, ago(0));
    // Row ids may be reused, so a row is known by its id and its time of creation.
    const isKept = (session: Row) =>
      rows().some((row) => row.id === session.id && row.created_at === session.created_at);
    await signIn(server);
    // A sign-in clears ended sessions of its own user only, so the other user's row stays for the
    // sweep, which must then find exactly that one.
    expect([isKept(mine), isKept(theirs)]).toEqual([false, true]);
    expect(sweepSessions(sqliteDb(server), { idleMs: IDLE_MS, maxAgeMs: MAX_AGE_MS, maxPerUser: 3 })).toBe(1);
    expect(isKept(theirs)).toBe(false);
  });
});
