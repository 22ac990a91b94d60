import net from 'node:net';

/** A PostgreSQL URL through a proxy on 127.0.0.1 that notes the largest protocol message each way. */
export type WireMeter = {
  url: string;
  /** Bytes of the largest message yet, from the clients and from the server. */
  largest: () => { sent: number; received: number };
  close: () => Promise<void>;
};

/**
 * Follows one direction of a connection's messages: a type byte and a length that counts itself, except for the
 * client's first message (the start-up), which has no type byte.
 */
function messageSizes(hasUntypedFirst: boolean, onMessage: (bytes: number) => void): (chunk: Buffer) => void {
  let isFirst = hasUntypedFirst;
  let header = Buffer.alloc(0);
  let left = 0;
  return (chunk) => {
    let at = 0;
    while (at < chunk.length) {
      if (left > 0) {
        const taken = Math.min(left, chunk.length - at);
        left -= taken;
        at += taken;
        continue;
      }
      const headerBytes = isFirst ? 4 : 5;
      const taken = Math.min(headerBytes - header.length, chunk.length - at);
      header = Buffer.concat([header, chunk.subarray(at, at + taken)]);
      at += taken;
      if (header.length < headerBytes) return;
      const length = header.readInt32BE(headerBytes - 4);
      onMessage(length + headerBytes - 4);
      left = length - 4;
      header = Buffer.alloc(0);
      isFirst = false;
    }
  };
}

export async function startWireMeter(databaseUrl: string): Promise<WireMeter> {
  const target = new URL(databaseUrl);
  const largest = { sent: 0, received: 0 };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(client).add(upstream);
    const fromClient = messageSizes(true, (bytes) => (largest.sent = Math.max(largest.sent, bytes)));
    const fromServer = messageSizes(false, (bytes) => (largest.received = Math.max(largest.received, bytes)));
    client.on('data', (chunk: Buffer) => fromClient(chunk));
    upstream.on('data', (chunk: Buffer) => fromServer(chunk));
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The meter did not listen');
  const url = new URL(databaseUrl);
  url.hostname = '127.0.0.1';
  url.port = String(address.port);
  return {
    url: url.toString(),
    largest: () => ({ ...largest }),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
