// `coppervale batch --sync` as a real process: commands in on standard input, acknowledgements
// out on standard output, one at a time; transaction commands run in its transaction worker.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { childrenWithServiceName, isRunning } from '../main/cli/syncProcesses.testkit';
import type { ResultEnvelope } from '../main/commands';
import { TRANSACTION_WORKER_SERVICE_NAME } from '../workers/transaction';

const APP_BIN = fileURLToPath(new URL('../bin/coppervale.mjs', import.meta.url));
// Nothing listens there, and sync stays off: no sign-in ever happens.
const NO_SERVER = 'http://127.0.0.1:9';

/** An answer, or the end of the process before one came. */
export type Answer = ResultEnvelope | { gone: true };

export interface BatchApp {
  readonly pid: number;
  /** Writes one command line; settles with its answer or once the process has ended. */
  send(command: unknown): Promise<Answer>;
  /** The pid of the running transaction worker, if one runs. */
  workerPid(): number | undefined;
  /** Closes standard input; settles with the exit code. */
  end(): Promise<number | null>;
  /** Settles with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  stderr(): string;
}

export function startBatchApp(userDataPath: string): BatchApp {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    [APP_BIN, 'batch', '--sync', '--user-data', userDataPath, '--lang', 'en'],
    { stdio: 'pipe', env: { ...process.env, COPPERVALE_SYNC_URL: NO_SERVER, COPPERVALE_USER_DATA: '' } },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Writes to a process killed under them fail; its end is reported through `exited`.
  child.stdin.on('error', () => undefined);
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const waiting: ((answer: Answer) => void)[] = [];
  const lines = readline.createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value.event === 'string') return;
    waiting.shift()?.(value as ResultEnvelope);
  });
  void exited.then(() => {
    for (const resolve of waiting.splice(0)) resolve({ gone: true });
  });
  let ended = false;
  void exited.then(() => (ended = true));

  return {
    pid: child.pid ?? -1,
    send(command) {
      if (ended) return Promise.resolve({ gone: true });
      return new Promise<Answer>((resolve) => {
        waiting.push(resolve);
        child.stdin.write(`${JSON.stringify(command)}\n`);
      });
    },
    workerPid: () =>
      childrenWithServiceName(child.pid ?? -1, TRANSACTION_WORKER_SERVICE_NAME).find((pid) => isRunning(pid)),
    end() {
      child.stdin.end();
      return exited;
    },
    exited,
    stderr: () => stderr,
  };
}

export function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // It has ended by itself already.
  }
}

export { isRunning };
