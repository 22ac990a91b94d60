import cluster, { type Worker } from 'node:cluster';
import { databaseAwayLine, databaseOutage, isDatabaseUnavailable, OutageNotice } from './db/unavailable.ts';
import { startServer, type RunningServer } from './server.ts';
import { readSettings, StartError, type Settings } from './settings.ts';

export { startServer } from './server.ts';

type Listening = { url: string };
/** A server process found the database away (at its start, or since); the primary says so once per outage. */
type DatabaseAway = { databaseAway: string };

function isListening(message: unknown): message is Listening {
  return typeof message === 'object' && message !== null && 'url' in message && typeof message.url === 'string';
}

function isDatabaseAwayMessage(message: unknown): message is DatabaseAway {
  return (
    typeof message === 'object' &&
    message !== null &&
    'databaseAway' in message &&
    typeof message.databaseAway === 'string'
  );
}

// A replaced process that ran shorter than this failed at or soon after its start: the next waits a while, the
// wait doubling up to the most, so that a database outage is not met by a process started every few milliseconds.
const SHORT_LIFE_MS = 10_000;
// The exit of a server process that could not start for want of the database, which the primary has said already.
const DATABASE_AWAY_EXIT = 75;
const FIRST_RESTART_DELAY_MS = 250;
const MOST_RESTART_DELAY_MS = 5_000;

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
  if (cluster.isWorker) databaseOutage.log = (line) => process.send?.({ databaseAway: line } satisfies DatabaseAway);
  let running: RunningServer;
  try {
    running = await startServer(settings, console.log, {
      makesDemoAccount: !cluster.isWorker || cluster.worker?.id === 1,
    });
  } catch (error) {
    // A setting to change, or a database away, is said in one line; anything else is a fault worth its stack trace.
    if (isDatabaseUnavailable(error)) {
      if (!cluster.isWorker) {
        console.error(databaseAwayLine(error));
        process.exit(1);
      }
      process.send?.({ databaseAway: databaseAwayLine(error) } satisfies DatabaseAway, () =>
        process.exit(DATABASE_AWAY_EXIT),
      );
      return;
    }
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
 * to start stops the whole start; one that dies later is replaced, after a growing wait when they keep dying
 * young. A replacement that finds the database away is said once per outage, not at each try.
 */
function supervise(settings: Settings): void {
  let isStarting = true;
  let isClosing = false;
  let listening = 0;
  let shortLives = 0;
  const outage = new OutageNotice();
  let isDatabaseAway = false;
  const restarts = new Set<NodeJS.Timeout>();
  const bornAt = new Map<Worker, number>();
  const fork = (): Worker => {
    const worker = cluster.fork();
    bornAt.set(worker, Date.now());
    worker.on('message', (message: unknown) => {
      if (isDatabaseAwayMessage(message)) {
        outage.say(message.databaseAway);
        return;
      }
      if (!isListening(message)) return;
      if (!isStarting) {
        if (isDatabaseAway) console.error('The database answers again; a server process started');
        isDatabaseAway = false;
        return;
      }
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
  const endIfDone = (): void => {
    if (alive().length === 0) process.exit(hasFailed ? 1 : 0);
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (bornAt.get(worker) ?? 0);
    bornAt.delete(worker);
    if (isStarting && !isClosing) {
      hasFailed = true;
      isClosing = true;
      for (const other of alive()) other.process.kill('SIGTERM');
    }
    if (isClosing) {
      endIfDone();
      return;
    }
    shortLives = lived < SHORT_LIFE_MS ? shortLives + 1 : 0;
    const delay =
      shortLives === 0 ? 0 : Math.min(MOST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (shortLives - 1));
    if (code === DATABASE_AWAY_EXIT) isDatabaseAway = true;
    else console.error(`A server process ended (${signal ?? code}); starting another`);
    const restart = setTimeout(() => {
      restarts.delete(restart);
      if (!isClosing) fork();
    }, delay);
    restarts.add(restart);
  });
  const shutDown = (): void => {
    if (isClosing) return;
    isClosing = true;
    for (const restart of restarts) clearTimeout(restart);
    restarts.clear();
    for (const worker of alive()) worker.process.kill('SIGTERM');
    endIfDone();
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
  fork();
}

const settings = readSettingsOrExit();
if (settings.processes > 1 && cluster.isPrimary) supervise(settings);
else await serve(settings);
