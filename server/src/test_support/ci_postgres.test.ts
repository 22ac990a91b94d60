import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { repositoryDir } from '../settings.ts';
import { hasPostgresPrograms } from './pg_cluster.ts';

const run = promisify(execFile);
const script = path.join(repositoryDir, '.ci', 'postgres.sh');
// Not the prefix of a real run: this test's roles never touch theirs.
const env = { ...process.env, KORVANT_CI_ROLE_PREFIX: 'korvant_citest' };

async function canConnect(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    await client.query('SELECT 1');
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}

describe.skipIf(!hasPostgresPrograms)('the CI set-up of PostgreSQL', () => {
  it('gives two runs at once a role each, which may make databases, and drops them with their databases at the end', async () => {
    const started = await Promise.all([run(script, [], { env }), run(script, [], { env })]);
    const urls = started.map(({ stdout }) => stdout.trim());
    try {
      const roles = urls.map((url) => decodeURIComponent(new URL(url).username));
      expect(new Set(roles).size).toBe(2);
      for (const role of roles) expect(role).toMatch(/^korvant_citest_[0-9a-f]{8}$/);
      for (const [index, url] of urls.entries()) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${roles[index]}_made`);
        } finally {
          await client.end();
        }
      }
    } finally {
      await Promise.all(urls.map((url) => run(script, ['drop', url], { env })));
    }
    for (const url of urls) expect(await canConnect(url)).toBe(false);
  }, 120_000);
});
