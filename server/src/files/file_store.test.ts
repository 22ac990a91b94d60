/*
 * Runs real servers and file stores on a throwaway data folder to check what a start clears from
 * tmp and what it must leave alone. Each test gets a fresh folder through the shared dataDir,
 * which the settings and the listing of tmp both read. The cases cover an upload still being
 * received, leftovers judged by process or age, and, on Linux, process ids that have ended or been
 * reused.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../server.ts';
import { readSettings, StartError, type Settings } from '../settings.ts';
import { dig, form, signIn } from '../test_support/test_server.ts';
import { FileStore } from './file_store.ts';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvant-files-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The listing is recursive and includes folders, so an empty result means the servers' own temp
 * folders are gone too, not just the uploads in them.
 */
const tempEntries = (): string[] => fs.readdirSync(path.join(dataDir, 'tmp'), { recursive: true }).map(String);

/**
 * Port 0 has the system pick a free port, so servers can run side by side; passing a port already
 * in use makes a start fail.
 */
function settingsFor(port = 0): Settings {
  return { ...readSettings({}), port, host: '127.0.0.1', dataDir, appDir: path.join(dataDir, 'no-app') };
}

/**
 * Gives up after about five seconds (201 waits of 25 ms); an error thrown by the check itself ends
 * the wait at once.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries += 1) {
    if (tries > 200) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the temp folder', () => {
  it('keeps an upload in flight when a second server starts on the same data folder', async () => {
    const first = await startServer({ ...settingsFor(), demoPassword: 'first password' }, () => undefined);
    try {
      const token = await signIn(first, 'demo@korvant.test', 'first password');
      const fileId = await first.store.insertFile({
        userId: 1,
        kind: 'invoice',
        diskName: 'invoice.pdf',
        originalName: 'invoice.pdf',
        mimeType: 'application/pdf',
        size: 1,
        pageCount: 1,
        ocrText: '',
      });
      const scan = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(256 * 1024)]);
      // This request is never sent: it encodes the multipart body and supplies the content type
      // with the matching boundary.
      const encoded = new Request('http://127.0.0.1/', {
        method: 'POST',
        body: form([
          ['file_id', String(fileId)],
          ['mushak', 'original'],
          ['mushak_url', new Blob([scan], { type: 'image/png' }), 'scan.png'],
        ]),
      });
      const body = Buffer.from(await encoded.arrayBuffer());
      let answer: { status: number; text: string } | undefined;
      const outgoing = http.request(
        {
          host: '127.0.0.1',
          port: first.port,
          path: '/api/create-invoice',
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': encoded.headers.get('content-type') ?? '',
            'Content-Length': body.length,
          },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => (answer = { status: response.statusCode ?? 0, text }));
        },
      );
      // Content-Length announces the whole body, so holding back the last 64 KiB keeps the server
      // waiting in the middle of the upload while the other servers start.
      outgoing.write(body.subarray(0, body.length - 64 * 1024));
      await until(() => tempEntries().some((entry) => entry.endsWith('.part')));

      // The first start fails on the port already taken and the second succeeds on a free one;
      // neither may remove the waiting .part file.
      await expect(startServer(settingsFor(first.port), () => undefined)).rejects.toBeInstanceOf(StartError);
      const second = await startServer(settingsFor(), () => undefined);
      await second.close();

      outgoing.end(body.subarray(body.length - 64 * 1024));
      await until(() => answer !== undefined);
      expect(answer?.status).toBe(201);
      expect(dig(JSON.parse(answer?.text ?? '{}'), 'data', 'id')).toEqual(expect.any(Number));
    } finally {
      await first.close();
    }
    expect(tempEntries()).toEqual([]);
  });

  it('clears at start only what no running server owns', async () => {
    const tmp = path.join(dataDir, 'tmp');
    const exited = spawnSync(process.execPath, ['-e', '']).pid;
    const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
    // Creating this store also makes tmp, which the plain mkdirSync calls below rely on.
    const live = new FileStore(dataDir);
    fs.writeFileSync(path.join(live.tempDir, 'upload.part'), 'in flight');
    // The first folder is freshly touched and goes because its process has ended. The other two
    // are dated an hour back, past the ten-minute limit; the loose file has no owner in its name,
    // so age alone decides.
    const abandoned = {
      owner: path.join(tmp, `${exited}-deadbeef`),
      reused: path.join(tmp, `${process.pid}-feedface`),
      loose: path.join(tmp, 'old-server-upload.part'),
    };
    fs.mkdirSync(abandoned.owner);
    fs.writeFileSync(path.join(abandoned.owner, 'a.part'), 'left over');
    fs.mkdirSync(abandoned.reused);
    fs.utimesSync(abandoned.reused, hourAgo, hourAgo);
    fs.writeFileSync(abandoned.loose, 'left over');
    fs.utimesSync(abandoned.loose, hourAgo, hourAgo);

    const running = await startServer(settingsFor(), () => undefined);
    try {
      expect(fs.readFileSync(path.join(live.tempDir, 'upload.part'), 'utf8')).toBe('in flight');
      for (const gone of Object.values(abandoned)) expect(fs.existsSync(gone)).toBe(false);
    } finally {
      await running.close();
      await live.close();
    }
    expect(tempEntries()).toEqual([]);
  });

  it.skipIf(process.platform !== 'linux')(
    'clears at start the folders of an ended process not yet reaped and of earlier processes of a running id',
    async () => {
      const tmp = path.join(dataDir, 'tmp');
      fs.mkdirSync(tmp);
      // The shell's background child ends a moment after the sleep that takes the shell's place, which never reaps
      // it; one that ended at once could be reaped by the shell itself before its exec.
      const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
      const running = spawn('sleep', ['60'], { stdio: 'ignore' });
      try {
        const unreaped = await new Promise<number>((resolve) =>
          parent.stdout.once('data', (line) => resolve(Number(String(line)))),
        );
        await until(() => / Z /.test(fs.readFileSync(`/proc/${unreaped}/stat`, 'utf8')));
        // Field 19 after the command name is the start time, the same one the store compares;
        // splitting at the first parenthesis is enough for a name as plain as sleep.
        const startOf = (pid: number) => fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[19];
        const folders = {
          unreaped: path.join(tmp, `${unreaped}-deadbeef`),
          // A container started again runs its server under the same pid as the one killed.
          ownIdEarlier: path.join(tmp, `${process.pid}-1-0123abcd`),
          ownIdEarlierUnstamped: path.join(tmp, `${process.pid}-0123abcd`),
          runningIdEarlier: path.join(tmp, `${running.pid}-1-4567cdef`),
          live: path.join(tmp, `${running.pid}-${startOf(running.pid ?? 0)}-89abcdef`),
          liveUnstamped: path.join(tmp, `${running.pid}-89abcdef`),
        };
        // All are freshly written, so age removes none of them: the owner's state or start time
        // has to decide.
        for (const folder of Object.values(folders)) {
          fs.mkdirSync(folder);
          fs.writeFileSync(path.join(folder, 'upload.part'), 'bytes');
        }
        const before = new Date(performance.timeOrigin - 1000);
        // Set after the file is written, since adding an entry renews the folder's time. One
        // second before this process started is enough to show an earlier owner.
        fs.utimesSync(folders.ownIdEarlierUnstamped, before, before);

        const store = new FileStore(dataDir);
        await store.close();
        const kept = Object.entries(folders).filter(([, folder]) => fs.existsSync(folder));
        // A start of 1 in the name differs from the running process's real one, so that folder
        // goes; without a start in the name, a running process keeps its folder.
        expect(kept.map(([name]) => name)).toEqual(['live', 'liveUnstamped']);
      } finally {
        parent.kill();
        running.kill();
      }
    },
  );
});
