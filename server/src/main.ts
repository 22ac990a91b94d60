import cluster, { type Worker } from 'node:cluster';
import { startServer, type RunningServer } from './server.ts';
import { readSettings, StartError, type Settings } from './settings.ts';

export { startServer } from './server.ts';

type Listening = { url: string };

function isListening(message: unknown): message is Listening {
  return typeof message === 'object' && message !== null && 'url' in message && typeof message.url === 'string';
}

function readSettingsOrExit(): Settings {
  try {
    return readSettings();
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

/** One server in this process; under a cluster it tells the primary its address instead of printing it. */
async function serve(settings: Settings): Promise<void> {
  let running: RunningServer;
  try {
    running = await startServer(settings, console.log, {
      makesDemoAccount: !cluster.isWorker || cluster.worker?.id === 1,
    });
  } catch (error) {
    // A setting to change is said in one line; anything else is a fault worth its stack trace.
    if (!(error instanceof StartError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  if (cluster.isWorker) process.send?.({ url: running.url } satisfies Listening);
  else console.log(`Korvant is running at ${running.url}`);

  let isClosing = false;
  const shutDown = (): void => {
    if (isClosing) return;
    isClosing = true;
    running.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Error shutting down: ', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

/**
 * The primary of several server processes on one port: the first starts alone (it migrates the database and
 * makes the demo account), then the others; the address is printed once all listen. A process that fails
 * to start stops the whole start; one that dies later is replaced.
 */
function supervise(settings: Settings): void {
  let isStarting = true;
  let isClosing = false;
  let listening = 0;
  const fork = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      if (!isListening(message) || !isStarting) return;
      listening += 1;
      if (listening === 1) for (let index = 1; index < settings.processes; index += 1) fork();
      if (listening === settings.processes) {
        isStarting = false;
        console.log(`Korvant is running at ${message.url} (${settings.processes} processes)`);
      }
    });
    return worker;
  };
  let hasFailed = false;
  const alive = (): Worker[] =>
    Object.values(cluster.workers ?? {}).filter((each): each is Worker => each !== undefined && !each.isDead());
  cluster.on('exit', (_worker, code, signal) => {
    if (isStarting && !isClosing) {
      hasFailed = true;
      isClosing = true;
      for (const other of alive()) other.process.kill('SIGTERM');
    }
    if (isClosing) {
      if (alive().length === 0) process.exit(hasFailed ? 1 : 0);
      return;
    }
    console.error(`A server process ended (${signal ?? code}); starting another`);
    fork();
  });
  const shutDown = (): void => {
    if (isClosing) return;
    isClosing = true;
    for (const worker of alive()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  fork();
}

const settings = readSettingsOrExit();
if (settings.processes > 1 && cluster.isPrimary) supervise(settings);
else await serve(settings);
