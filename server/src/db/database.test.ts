/*
 * Exercises the SQLite layer under contention, on real files: several processes migrating one
 * empty folder, and a write transaction meeting a lock held by a second connection. The last test
 * covers a failure that has nothing to do with locks, which must reject and roll back. Each test
 * gets its own temporary folder, and closes the connections it opened before that folder is
 * removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repositoryDir } from '../settings.ts';
import { inWriteTransaction, openDatabase } from './database.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-db-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An absolute path, since the child's script is passed as text and has no file location of its own
 * to resolve a relative import from.
 */
const databaseModule = path.join(path.dirname(fileURLToPath(import.meta.url)), 'database.ts');

// Each child loads the module, says so, and opens the database when the parent says go, so that all
// of them migrate at the same moment rather than one start-up time apart.
const childScript = (dir: string): string => `
import { openDatabase } from ${JSON.stringify(databaseModule)};
process.stdout.write('ready\\n');
process.stdin.once('data', () => {
  try {
    openDatabase(${JSON.stringify(dir)}).close();
    process.stdout.write('opened\\n');
  } catch (error) {
    process.stdout.write(String(error) + '\\n');
    process.exitCode = 1;
  }
});
`;

describe('opening the database', () => {
  it('lets several processes migrate an empty data folder at once', async () => {
    const children = Array.from({ length: 4 }, () => {
      const worker = spawn(path.join(repositoryDir, 'node_modules', '.bin', 'tsx'), ['-e', childScript(dataDir)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let output = '';
      const ready = new Promise<void>((resolve) =>
        worker.stdout.on('data', (chunk: Buffer) => {
          // Output may arrive in pieces, so the text is gathered and searched as a whole;
          // resolving again on later chunks has no effect.
          output += chunk.toString();
          if (output.includes('ready')) resolve();
        }),
      );
      // 'close' comes after the output streams have ended, so nothing is cut off. A child that
      // failed leaves its error text here instead of 'opened', and the comparison below then shows
      // it.
      const done = new Promise<string>((resolve) => worker.on('close', () => resolve(output.replace('ready\n', ''))));
      return { worker, ready, done };
    });
    await Promise.all(children.map((each) => each.ready));
    // Ending stdin along with the message leaves the child no open input to keep it running.
    for (const each of children) each.worker.stdin.end('go\n');
    expect(await Promise.all(children.map((each) => each.done))).toEqual(children.map(() => 'opened\n'));

    const db = openDatabase(dataDir);
    try {
      const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables.map((table) => table.name)).toEqual(expect.arrayContaining(['invoices', 'login_attempts']));
    } finally {
      db.close();
    }
  });
});

describe('a write transaction', () => {
  it("waits for another connection's write lock without holding up this process, then commits once", async () => {
    const db = openDatabase(dataDir);
    const other = openDatabase(dataDir);
    try {
      db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
      other.exec('BEGIN IMMEDIATE');
      let runs = 0;
      let ticks = 0;
      // The interval can only fire while the event loop is free, so its count shows whether the
      // wait blocked the process. Over 150 ms it could fire about 30 times; asking for more than 3
      // leaves room for a slow machine.
      const ticking = setInterval(() => (ticks += 1), 5);
      // The lock is released by a timer in this same process, so a wait that blocked the thread
      // would also keep the release from happening.
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          other.exec('COMMIT');
          resolve();
        }, 150),
      );
      // Started while the other connection still holds the lock, and not awaited until that has
      // been released.
      const written = inWriteTransaction(db, () => {
        runs += 1;
        return db.prepare("INSERT INTO notes (text) VALUES ('kept')").run().changes;
      });
      await released;
      expect(await written).toBe(1);
      clearInterval(ticking);
      // The timers went on firing while the lock was held elsewhere.
      expect(ticks).toBeGreaterThan(3);
      // The callback ran once, so attempts refused for the lock never reached it; otherwise its
      // side effects would be repeated.
      expect(runs).toBe(1);
      expect(db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM notes').get()?.count).toBe(1);
      // The connection's own wait is back for the statements outside such transactions.
      expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      other.close();
      db.close();
    }
  });

  it('gives up at once on any other failure, with nothing of it stored', async () => {
    const db = openDatabase(dataDir);
    try {
      db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
      // The first insert succeeds and the second breaks the NOT NULL rule, so a count of 0
      // afterwards shows that the first was rolled back too.
      const failing = inWriteTransaction(db, () => {
        db.prepare("INSERT INTO notes (text) VALUES ('lost')").run();
        db.prepare('INSERT INTO notes (text) VALUES (NULL)').run();
      });
      await expect(failing).rejects.toThrow('NOT NULL');
      expect(db.prepare<[], { count: number }>('SELECT COUNT(*) AS count FROM notes').get()?.count).toBe(0);
    } finally {
      db.close();
    }
  });
});
