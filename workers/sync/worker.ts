// Entry script of the sync worker process, forked by the main process.
import { closeSyncFile } from './engine';
import { handleSyncWorkerMessage } from './handler';

if (process.env.COPPERVALE_SERVICE_NAME) process.title = process.env.COPPERVALE_SERVICE_NAME;

function send(message: unknown): void {
  // A parent that has gone away cannot be answered; the disconnect handler ends the process.
  process.send?.(message, () => undefined);
}

// One request at a time, each to its end before the next, in arrival order.
let queue: Promise<void> = Promise.resolve();

process.on('message', (message: unknown) => {
  queue = queue
    .then(async () => {
      const reply = await handleSyncWorkerMessage(message);
      if (reply !== undefined) send(reply);
    })
    .catch((error: unknown) => console.error(error));
});

process.on('disconnect', () => process.exit(0));
// The main process ends a worker with SIGTERM; closing the file on the way out leaves every
// write in the .budget file itself. The handler runs between requests, never inside a write.
process.on('SIGTERM', () => process.exit(0));
process.on('exit', () => closeSyncFile());
