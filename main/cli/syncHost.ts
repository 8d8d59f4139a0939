// `coppervale sync-host FILE --email EMAIL`: an always-on device that keeps one budget file in
// sync until it is stopped, for example on a household's home server.
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { AppContext } from '../commands';
import { startSyncDevice } from './syncDevice';

export const PASSWORD_LINE_MISSING = 'sync-host reads the password from the first line of standard input';
export const NOT_LINKED = 'is not linked to a remote budget; upgrade it on a signed-in device first';

export interface SyncHostOptions {
  /** The command line's context: its headless shell's folders and languages. */
  context: AppContext;
  /** Absolute path of the budget file. */
  file: string;
  email: string;
  stdin: Readable;
  stdout: Writable;
  stderr: Writable;
}

const STOPPED = Symbol('stopped');

/** The first line of the stream; undefined when it ends without one, STOPPED on a stop signal. */
function firstLine(input: Readable, stopped: Promise<void>): Promise<string | undefined | typeof STOPPED> {
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: string | undefined | typeof STOPPED): void => {
      if (done) return;
      done = true;
      lines.close();
      // Nothing more is read; a paused standard input would still keep the process alive.
      input.destroy();
      resolve(value);
    };
    lines.once('line', finish);
    lines.once('close', () => finish(undefined));
    void stopped.then(() => finish(STOPPED));
  });
}

function stopSignalOfProcess(): { stopped: Promise<void>; release(): void } {
  let release = (): void => undefined;
  const stopped = new Promise<void>((resolve) => {
    const stop = (): void => {
      release();
      resolve();
    };
    release = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return { stopped, release };
}

/**
 * Signs in, opens the file (so sync starts as it does after the page opens a budget) and keeps
 * it in sync, writing every status change and data change as a JSON line, until stopped; then
 * lets a run under way finish (bounded) and shuts down. Resolves to the exit status.
 */
export async function syncHost(options: SyncHostOptions): Promise<number> {
  const { stdout, stderr } = options;
  const fail = (message: string): number => {
    stderr.write(`coppervale: ${message}\n`);
    return 1;
  };
  // Taken before anything slow, so that a signal during start-up stops the host cleanly.
  const signal = stopSignalOfProcess();
  try {
    // Ctrl+C at the password prompt ends the host before it has done anything.
    const password = await firstLine(options.stdin, signal.stopped);
    if (password === STOPPED) return 0;
    if (password === undefined) return fail(PASSWORD_LINE_MISSING);

    const device = startSyncDevice(
      (event) => void stdout.write(`${JSON.stringify(event)}\n`),
      options.context,
    );
    try {
      const signedIn = await device.callChannel('sync:sign-in', [options.email, password]);
      if (!signedIn.ok) return fail(signedIn.error);
      const opened = await device.invoke({ type: 'budget.open', path: options.file });
      if (!opened.ok) return fail(opened.error);
      const remote = await device.callChannel('sync:current-budget-id', []);
      if (!remote.ok || remote.value === null) return fail(`${options.file} ${NOT_LINKED}`);

      await signal.stopped;
      await device.settle();
      return 0;
    } finally {
      await device.shutdown();
    }
  } finally {
    signal.release();
  }
}
