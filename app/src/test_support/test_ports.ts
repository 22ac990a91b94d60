import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Raised by a start that found its port taken; the next port of the range is tried then. */
export class PortTakenError extends Error {
  constructor(port: number) {
    super(`port ${port} is in use`);
  }
}

export interface PortRange {
  first: number;
  last: number;
}

/**
 * The ports that test servers may listen on, from `KORVANT_TEST_PORTS` ("20000-20999"), for a machine
 * where only a range is open; unset, each server takes any free port the system gives.
 */
export function testPortRange(setting = process.env.KORVANT_TEST_PORTS): PortRange | undefined {
  if (!setting?.trim()) return undefined;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(setting);
  const first = Number(match?.[1]);
  const last = Number(match?.[2]);
  if (!match || first < 1 || last > 65535 || first > last) {
    throw new Error(`KORVANT_TEST_PORTS is not a range of ports such as 20000-20999: ${setting}`);
  }
  return { first, last };
}

/**
 * Starts a server on a port of the range, trying the next one while `start` finds its port taken;
 * without a range, on port 0. Parallel test files start at different places of the range.
 */
export async function onTestPort<T>(start: (port: number) => Promise<T>, range = testPortRange()): Promise<T> {
  if (!range) return start(0);
  const size = range.last - range.first + 1;
  const offset = Math.floor(Math.random() * size);
  for (let tried = 0; tried < size; tried++) {
    const port = range.first + ((offset + tried) % size);
    try {
      return await start(port);
    } catch (error) {
      if (!(error instanceof PortTakenError) && !isAddressInUse(error)) throw error;
    }
  }
  throw new Error(`No free port in KORVANT_TEST_PORTS (${range.first}-${range.last})`);
}

const isAddressInUse = (error: unknown): boolean =>
  error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';

/** Node's `listen` as a promise that fails when the port is taken. */
export function listenOn(server: Server, port: number, host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
