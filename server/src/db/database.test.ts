import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { repositoryDir } from '../settings.ts';
import { openDatabase } from './database.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-db-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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
          output += chunk.toString();
          if (output.includes('ready')) resolve();
        }),
      );
      const done = new Promise<string>((resolve) => worker.on('close', () => resolve(output.replace('ready\n', ''))));
      return { worker, ready, done };
    });
    await Promise.all(children.map((each) => each.ready));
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
