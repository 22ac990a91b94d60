/*
 * Runs the server for real on local ports and checks what a client receives over HTTP or a bare
 * TCP socket. Groups that can share one server start it in beforeAll and stop it in afterAll;
 * tests that need their own settings start one themselves and close it in a finally block, so a
 * failed expectation leaves no open port. The built app is a small temporary folder whose contents
 * are compared literally. Requests that fetch could not produce, such as stalled, trickled or
 * malformed ones, go through rawConnection, which reports the bytes received and which side ended
 * the connection.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, NO_BUILD_TEXT, startServer } from './server.ts';
import { readSettings } from './settings.ts';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  form,
  signIn,
  startTestServer,
  type TestServer,
} from './test_support/test_server.ts';

/**
 * Answers are compared with this exact text, which is how a test tells the page from a 404 or from
 * another file.
 */
const INDEX = '<!doctype html><title>Korvant</title><div id="root"></div>';
const ENV = 'API_BASE_URL=\n';
const SCRIPT = 'console.log("hashed");'.repeat(50);

describe('serving the built app', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    // /tmp is a symbolic link on some systems, so the real path is resolved before the folder
    // becomes the static root.
    appDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'korvant-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(appDir, '.env'), ENV);
    fs.mkdirSync(path.join(appDir, 'assets'));
    // No dash and eight characters before the extension, so this name does not count as hashed and
    // gets no long-lived caching.
    fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
    // The part after the first dash, AbC_12-z, is exactly eight characters and contains both _ and
    // -, so it exercises the whole character class of the hashed-name pattern.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC_12-z.js'), SCRIPT);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC_12-z.js.gz'), zlib.gzipSync(SCRIPT));
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('serves index.html at / and for app routes, uncached and with the security headers', async () => {
    // The first route is a real file sent by the static plugin; the other two match no file and
    // reach the not-found handler. Both ways must give the same page and headers.
    for (const route of ['/', '/dashboard', '/invoices/7/details']) {
      const answer = await call(server, route);
      expect([answer.status, answer.body]).toEqual([200, INDEX]);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
      expect(answer.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers.get('x-frame-options')).toBe('DENY');
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    }
  });

  it('serves /.env as text, never the page, and a missing dotfile is a 404', async () => {
    const env = await call(server, '/.env');
    expect([env.status, env.body]).toEqual([200, ENV]);
    expect(env.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(env.headers.get('cache-control')).toBe('no-cache');
    // A segment starting with a dot is not a page path, so the fallback refuses it although the
    // name has no script or style extension.
    expect((await call(server, '/.git')).status).toBe(404);
    expect((await call(server, '/assets/main.js')).body).toBe('console.log(1)');
  });

  // The style sheet shares its stem with a script that does exist, so only the extension makes it
  // missing. In /.git/config the last segment looks like an app route; the dot on the folder is
  // what rules it out.
  it.each([
    ['a missing hashed script', '/assets/nothere-12345678.js'],
    ['a missing style sheet', '/assets/index-AbC_12-z.css'],
    ['a file in a dot folder', '/.git/config'],
    ['a missing icon', '/favicon.ico'],
    ['a missing JSON file', '/data/invoices.json'],
  ])('answers %s with a 404, never the page', async (_case, route) => {
    const answer = await call(server, route);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toBe(INDEX);
  });

  it('keeps the page for app paths, dots in a folder name or an .html page included', async () => {
    // Only the last segment's extension counts, so the dot in v1.2 is harmless. No offline.html
    // was written: the html extension lets the fallback answer with index.html.
    for (const route of ['/v1.2/dashboard', '/invoices/7', '/offline.html'])
      expect(await call(server, route)).toMatchObject({ status: 200, body: INDEX });
  });

  it('sends a built script compressed when the browser takes it, cached for good', async () => {
    // Plain fetch is used to state the accepted encoding. It unpacks the body itself, so the text
    // below equals the uncompressed script while the header still says gzip.
    const answer = await fetch(`${server.url}/assets/index-AbC_12-z.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(answer.headers.get('content-encoding')).toBe('gzip');
    // The file sent ends in .gz, yet the type must be that of the script inside, or the browser
    // would not run it.
    expect(answer.headers.get('content-type')).toMatch(/javascript/);
    expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await answer.text()).toBe(SCRIPT);
    expect((await call(server, '/assets/main.js')).headers.get('cache-control')).not.toMatch(/immutable/);
  });

  it('answers unknown API paths with a JSON 404 that is never cached', async () => {
    const answer = await call(server, '/api/nothing-here');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: { statusText: expect.any(String) } });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The onSend hook gives the page policy to non-API paths and no-store to API paths, so its
    // absence here shows which branch ran.
    expect(answer.headers.get('content-security-policy')).toBeNull();
  });
});

describe('without a built app', () => {
  it('still runs the API and says how to build the app', async () => {
    const server = await startTestServer();
    try {
      expect(await call(server, '/')).toMatchObject({ status: 200, body: NO_BUILD_TEXT });
      expect(await signIn(server)).toEqual(expect.any(String));
    } finally {
      await server.stop();
    }
  });
});

describe('cross-origin calls', () => {
  it('are allowed only from the configured origins', async () => {
    const server = await startTestServer({ corsOrigins: ['capacitor://localhost'] });
    try {
      // Sends what a browser asks before a cross-origin call with an Authorization header. The
      // browser goes ahead only if the answer names its origin.
      const preflight = (origin: string) =>
        call(server, '/api/dashboard', {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'authorization',
          },
        });
      expect((await preflight('capacitor://localhost')).headers.get('access-control-allow-origin')).toBe(
        'capacitor://localhost',
      );
      expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.stop();
    }
  });
});

describe('the demo account', () => {
  it('gets a random password, printed once, when none is configured', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'korvant-demo-'));
    // Port 0 lets the system pick a free port. The app folder does not exist, so these servers run
    // without a build; the data folder is kept across the restarts below.
    const settings = { ...readSettings({}), port: 0, dataDir, appDir: path.join(dataDir, 'none') };
    let running = await startServer(settings, (line) => lines.push(line));
    await running.close();
    // Relies on the first logged line ending with the password. If nothing matches, password is
    // undefined and the next expectation fails.
    const password = /password (\S+)$/.exec(lines[0] ?? '')?.[1];
    // Twelve random bytes are 96 bits, and base64url carries 6 bits a character: 16 characters
    // without padding, drawn from letters, digits, _ and -.
    expect(password).toMatch(/^[\w-]{16,}$/);
    running = await startServer(settings, (line) => lines.push(line));
    try {
      // The second start finds a user in the store and logs nothing, so the password still appears
      // in one line out of both starts.
      expect(lines.filter((line) => line.includes(String(password)))).toHaveLength(1);
      const answer = await call(running, '/api/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'demo@korvant.test', password, device_name: 'x' }),
      });
      expect(answer.status).toBe(200);
      await running.close();

      // A lost password is reset by starting once with KORVANT_DEMO_PASSWORD.
      running = await startServer({ ...settings, demoPassword: 'chosen-again' }, (line) => lines.push(line));
      // Reads running when called, so these requests go to the server just started with the chosen
      // password.
      const login = (secret: string) =>
        call(running, '/api/login', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'demo@korvant.test', password: secret, device_name: 'x' }),
        });
      expect((await login('chosen-again')).status).toBe(200);
      expect((await login(String(password))).status).toBe(422);
    } finally {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is made once when two servers start together on an empty folder', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'korvant-demo-'));
    const settings = { ...readSettings({}), port: 0, dataDir, appDir: path.join(dataDir, 'none') };
    try {
      // allSettled waits for both starts even if one fails, so whichever server did start can be
      // closed before the expectations run.
      const started = await Promise.allSettled([0, 1].map(() => startServer(settings, (line) => lines.push(line))));
      for (const each of started) if (each.status === 'fulfilled') await each.value.close();
      expect(started.map((each) => each.status)).toEqual(['fulfilled', 'fulfilled']);
      // The start that loses the race gets undefined from createFirstUser and returns without
      // logging, so one line must remain.
      expect(lines.filter((line) => line.startsWith('Created the demo account'))).toHaveLength(1);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/**
 * isClosedByServer is false only when the wait ran out first; received then holds whatever had
 * arrived by that time.
 */
type RawEnd = { received: string; isClosedByServer: boolean };

/** Writes `chunks` on one socket, `gapMs` apart, and waits up to `waitMs` for the server to close it. */
function rawConnection(port: number, chunks: string[], gapMs: number, waitMs: number): Promise<RawEnd> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    // May run twice, since destroying the socket raises its close event. A promise settles once,
    // so the first verdict stands: a give-up is not turned into a server close.
    const end = (isClosedByServer: boolean) => {
      clearTimeout(giveUp);
      clearInterval(writer);
      socket.destroy();
      resolve({ received, isClosedByServer });
    };
    const giveUp = setTimeout(() => end(false), waitMs);
    // Copied because shift empties the array, and the caller's chunks must stay intact.
    const pending = [...chunks];
    const writer = setInterval(() => {
      const chunk = pending.shift();
      // Running out of chunks stops the writing but leaves the socket open, so the client falls
      // silent instead of hanging up.
      if (chunk === undefined) clearInterval(writer);
      else socket.write(chunk);
    }, gapMs);
    // The first chunk goes out without waiting for the interval; the socket queues it until
    // connected. Chunk n, counting from zero, follows at about n times gapMs.
    socket.write(pending.shift() ?? '');
    // latin1 maps each byte to one character, so a chunk boundary inside a multi-byte character
    // cannot break the decoding.
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('close', () => end(true));
    // A reset by the server counts as closing. Without a listener, the error event would be thrown
    // as an uncaught exception.
    socket.on('error', () => end(true));
  });
}

describe('slow and broken clients', () => {
  let server: TestServer;

  beforeAll(async () => {
    // With a header time-out of 1000 ms the server checks connections every 250 ms (a quarter of
    // it), so both cuts fall well within the 8 s the test waits.
    server = await startTestServer({ headersTimeoutMs: 1_000, bodyTimeoutMs: 1_500 });
  });
  afterAll(async () => {
    await server.stop();
  });

  it('are cut off when the headers stall, or the body stalls after the headers', async () => {
    // There is no blank line at the end, so sent alone this leaves the headers unfinished. The
    // other connection completes them and then delivers 9 of the 1000 body bytes it declared.
    const headers = 'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n';
    const [stalledHeaders, stalledBody] = await Promise.all([
      rawConnection(server.port, [headers], 100, 8_000),
      rawConnection(
        server.port,
        [`${headers}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`],
        100,
        8_000,
      ),
    ]);
    expect(stalledHeaders.isClosedByServer).toBe(true);
    expect(stalledHeaders.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(stalledHeaders.received).toContain('{"message":{"statusText":');
    expect(stalledBody.isClosedByServer).toBe(true);
  });

  it('lets a slow upload that keeps moving finish', async () => {
    // The platform encodes the form here, so the multipart boundary in the body matches the one in
    // the content type copied into the raw head.
    const encoded = new Request('http://127.0.0.1/', {
      method: 'POST',
      body: form([
        ['email', DEMO_EMAIL],
        ['password', DEMO_PASSWORD],
        ['device_name', 'slow phone'],
      ]),
    });
    const body = await encoded.text();
    // The two empty strings produce the blank line that ends the headers. Connection: close makes
    // the server hang up after answering, so the test need not sit out its 15 s wait.
    const head = [
      'POST /api/login HTTP/1.1',
      'Host: 127.0.0.1',
      'Connection: close',
      `Content-Type: ${encoded.headers.get('content-type')}`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      '',
    ].join('\r\n');
    // slice drops fractions, and each slice ends on the same expression the next begins with, so
    // nothing is lost or doubled. For 300 characters the first cuts are at 37 (from 37.5) and 75.
    const slices = Array.from({ length: 8 }, (_, index) =>
      body.slice((index * body.length) / 8, ((index + 1) * body.length) / 8),
    );
    // Eight slices 500 ms apart: four seconds in all, never silent for the body time-out of 1.5 s.
    const answer = await rawConnection(server.port, [head, ...slices], 500, 15_000);
    expect(answer.received).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('close the connection of a refused upload instead of reading what it trickles', async () => {
    // No Authorization header is sent, hence the 401, and the declared 100 MB can never arrive at
    // this pace.
    const head = [
      'POST /api/upload-invoice HTTP/1.1',
      'Host: 127.0.0.1',
      'Content-Type: multipart/form-data; boundary=x',
      'Content-Length: 100000000',
      '',
      '--x\r\n',
    ].join('\r\n');
    // A byte every 300 ms keeps it under the body time-out of 1.5 s for 30 s; the server must not wait that long.
    const trickle = Array.from({ length: 100 }, () => 'x');
    const answer = await rawConnection(server.port, [head, ...trickle], 300, 20_000);
    expect(answer.received).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer.received.toLowerCase()).toContain('connection: close');
    // The last byte would leave after 30 s and the wait ends at 20 s, so true here means the
    // server hung up in mid-trickle.
    expect(answer.isClosedByServer).toBe(true);
  });

  // These rows take different routes: undecodable URLs go to frameworkErrors, malformed JSON to
  // the error handler, and the last two fail in Node's parser and reach clientErrorHandler. The
  // JSON row declares 9 bytes and sends exactly 9, so it fails on parsing and not on a stalled
  // body.
  it.each([
    ['a bad URL of the API', 'GET /api/%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
    ['a bad URL of a page', 'GET /%zz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', 400],
    [
      'malformed JSON',
      'POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 9\r\n\r\n{"email":',
      400,
    ],
    ['a malformed request line', 'GET /%zz HTTP/9\r\n\r\n', 400],
    ['a header without a value', 'GET /api/dashboard HTTP/1.1\r\nHost\r\n\r\n', 400],
  ] satisfies [string, string, number][])(
    'answer %s with the envelope and the security headers, not echoing the URL',
    async (_case, request, status) => {
      const { received } = await rawConnection(server.port, [request], 100, 5_000);
      // The body must be one plain JSON text after the blank line; if it is missing, JSON.parse
      // throws and the test fails.
      const [head, body] = received.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(JSON.parse(body)).toEqual({ message: { statusText: expect.any(String) } });
      // Header names keep the server's spelling on a raw socket, so the head is lowered before
      // comparing. The bad page URL gets no-store too, since its answer is built without looking
      // at the path.
      expect(head.toLowerCase()).toContain('cache-control: no-store');
      expect(head.toLowerCase()).toContain('x-content-type-options: nosniff');
      expect(received).not.toContain('%zz');
    },
  );
});
