import { resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { onTestPort, PortTakenError } from '../../src/test_support/test_ports';

const appDir = resolve(import.meta.dirname, '../..');

export interface HarnessServer {
  /** The origin, e.g. http://127.0.0.1:41234. */
  origin: string;
  close(): Promise<void>;
}

/** Vite serving the app's sources, for the harness pages that drive one module in a real browser. */
export function startHarnessServer(): Promise<HarnessServer> {
  return onTestPort(async (port) => {
    const server: ViteDevServer = await createServer({
      root: appDir,
      configFile: false,
      logLevel: 'silent',
      server: { port, strictPort: port !== 0, host: '127.0.0.1' },
      // Discovering dependencies mid-test would reload the page under the test.
      optimizeDeps: { noDiscovery: true },
    });
    try {
      await server.listen();
    } catch (error) {
      await server.close();
      throw error instanceof Error && /already in use/.test(error.message) ? new PortTakenError(port) : error;
    }
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite has no port');
    return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
  });
}
