import { startServer } from './server.ts';
import { readSettings } from './settings.ts';

export { startServer } from './server.ts';

const running = await startServer(readSettings());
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
