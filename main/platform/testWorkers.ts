// Worker processes played in-process: a test reads what was posted and answers for the worker.
import { PassThrough } from 'node:stream';
import type { WorkerProcess } from './port';

export interface TestWorker extends WorkerProcess {
  readonly scriptPath: string;
  readonly serviceName: string;
  /** Every message the main process posted, in order. */
  readonly messages: readonly unknown[];
  readonly killed: boolean;
  readonly exited: boolean;
  /** A message from the worker to the main process. */
  reply(message: unknown): void;
  /** Error output from the worker. */
  writeError(text: string): void;
  /** The worker ends by itself. */
  exit(code: number | null): void;
}

export function createTestWorker(scriptPath: string, serviceName: string): TestWorker {
  const messages: unknown[] = [];
  const messageListeners: ((message: unknown) => void)[] = [];
  const exitListeners: ((code: number | null) => void)[] = [];
  const stderr = new PassThrough();
  let killed = false;
  let exited = false;

  const exit = (code: number | null): void => {
    if (exited) return;
    exited = true;
    stderr.end();
    // Like a real process, the exit arrives after the current turn.
    setImmediate(() => exitListeners.forEach((listener) => listener(code)));
  };

  return {
    scriptPath,
    serviceName,
    messages,
    get killed() {
      return killed;
    },
    get exited() {
      return exited;
    },
    stderr,
    postMessage(message) {
      if (exited) return;
      messages.push(structuredClone(message));
    },
    on(event: 'message' | 'exit', listener: (value: never) => void) {
      if (event === 'message') messageListeners.push(listener as (message: unknown) => void);
      else exitListeners.push(listener as (code: number | null) => void);
    },
    kill() {
      killed = true;
      exit(null);
    },
    reply(message) {
      if (exited) throw new Error('Test shell: reply from a worker that has exited');
      const copy = structuredClone(message);
      messageListeners.forEach((listener) => listener(copy));
    },
    writeError(text) {
      stderr.write(text);
    },
    exit,
  };
}
