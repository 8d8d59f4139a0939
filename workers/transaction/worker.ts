// Entry script of the transaction worker process, forked by the main process.
import { createTransactionWorkerHandler } from './handler';

if (process.env.COPPERVALE_SERVICE_NAME) process.title = process.env.COPPERVALE_SERVICE_NAME;

function send(message: unknown): void {
  // A parent that has gone away cannot be answered; the disconnect handler ends the process.
  process.send?.(message, () => undefined);
}

const handler = createTransactionWorkerHandler();

// One request at a time, in arrival order, each to its end (busy retries included) before the
// next, as the main process's own commands run.
let queue: Promise<void> = Promise.resolve();

process.on('message', (message: unknown) => {
  queue = queue.then(async () => {
    const reply = await handler.handle(message);
    if (reply === undefined) return;
    try {
      send(reply);
    } catch (error) {
      // A value that cannot cross to the parent still gets its one reply.
      const text = error instanceof Error ? error.message : String(error);
      send({ requestId: reply.requestId, result: { ok: false, error: text } });
    }
  });
  // Keep the chain alive whatever happened to this message.
  queue = queue.catch((error: unknown) => console.error(error));
});

process.on('disconnect', () => process.exit(0));
// The main process ends a worker with SIGTERM; closing the file on the way out leaves every
// write in the .budget file itself. The handler runs between requests, never inside a write.
process.on('SIGTERM', () => process.exit(0));
process.on('exit', () => handler.close());
