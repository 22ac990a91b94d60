import { startServer, type RunningServer } from './server.ts';
import { readSettings, StartError } from './settings.ts';

export { startServer } from './server.ts';

let running: RunningServer;
try {
  running = await startServer(readSettings());
} catch (error) {
  // A setting to change is said in one line; anything else is a fault worth its stack trace.
  if (!(error instanceof StartError)) throw error;
  console.error(error.message);
  process.exit(1);
}
console.log(`Korvant is running at ${running.url}`);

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
