// Real processes for sync tests: the sync server binary and `coppervale batch --sync` devices,
// driven line by line. Every wait is bounded and every process is tracked so a test can end
// them all.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));
const APP_BIN = path.join(REPOSITORY, 'bin', 'coppervale.mjs');
const SERVER_BIN = path.join(REPOSITORY, 'bin', 'coppervale-server.mjs');

export const EMAIL = 'ana@example.org';
export const PASSWORD = 'correct horse battery staple';

const running = new Set<ChildProcessWithoutNullStreams>();

function track(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  running.add(child);
  return new Promise((resolve) => {
    child.on('close', (code) => {
      running.delete(child);
      resolve(code);
    });
  });
}

/** Ends every process started here that still runs, and waits until each has gone. */
export async function killAll(): Promise<void> {
  const exits = [...running].map(
    (child) =>
      new Promise<void>((resolve) => {
        child.on('close', () => resolve());
        child.kill('SIGKILL');
      }),
  );
  await Promise.all(exits);
}

export function timeoutError(what: string, ms: number, detail = ''): Error {
  return new Error(`Timed out after ${ms} ms waiting for ${what}${detail ? `\n${detail}` : ''}`);
}

/** Polls `check` until it gives a value other than undefined. */
export async function waitUntil<T>(
  what: string,
  check: () => T | undefined,
  timeoutMs: number,
  detail: () => string = () => '',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw timeoutError(what, timeoutMs, detail());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Creates a confirmed account through the operator commands (pending first, then confirmed). */
export function addConfirmedUser(dataDir: string, email = EMAIL, password = PASSWORD): void {
  const run = (args: string[], input = ''): void => {
    const result = spawnSync(process.execPath, [SERVER_BIN, ...args, '--data', dataDir], {
      input,
      encoding: 'utf8',
      timeout: 20000,
    });
    if (result.status !== 0) throw new Error(`coppervale-server ${args.join(' ')}: ${result.stderr}`);
  };
  run(['user', 'add', email, '--pending'], `${password}\n`);
  run(['user', 'confirm', email]);
}

export interface SyncServer {
  readonly url: string;
  readonly port: number;
  readonly pid: number;
  /** Request log lines so far. */
  readonly log: string[];
  waitForLog(pattern: RegExp, timeoutMs: number): Promise<string>;
  /** Runs `action` synchronously on the first log line from now on that matches. */
  onLog(pattern: RegExp, action: (line: string) => void): void;
  /** Kills the process (SIGKILL: no goodbye to its clients) and waits for its end. */
  kill(): Promise<void>;
}

/** Starts the server binary on the loopback address; port 0 picks a free one. */
export async function startServer(dataDir: string, port = 0): Promise<SyncServer> {
  const child = spawn(
    process.execPath,
    [SERVER_BIN, '--host', '127.0.0.1', '--port', String(port), '--data', dataDir],
    { stdio: 'pipe' },
  );
  const exited = track(child);
  const log: string[] = [];
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = readline.createInterface({ input: child.stdout });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError('the server address', 15000, stderr)), 15000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  const watchers: { pattern: RegExp; action: (line: string) => void }[] = [];
  lines.on('line', (line) => {
    log.push(line);
    for (const watcher of [...watchers]) {
      if (!watcher.pattern.test(line)) continue;
      watchers.splice(watchers.indexOf(watcher), 1);
      watcher.action(line);
    }
  });
  return {
    url,
    port: Number(new URL(url).port),
    pid: child.pid ?? -1,
    log,
    waitForLog: (pattern, timeoutMs) =>
      waitUntil(
        `server log ${pattern}`,
        () => log.find((line) => pattern.test(line)),
        timeoutMs,
        () => log.slice(-20).join('\n'),
      ),
    onLog: (pattern, action) => void watchers.push({ pattern, action }),
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

export type Envelope = { ok: true; value: unknown } | { ok: false; error: string };
export type SyncStatus = { state: string; cursor?: number; [key: string]: unknown };

export interface DeviceEvent {
  readonly event: 'sync:status-changed' | 'sync:data-changed';
  readonly payload?: SyncStatus;
  /** `performance.now()` when the line arrived. */
  readonly at: number;
}

export interface Device {
  readonly name: string;
  readonly pid: number;
  readonly events: DeviceEvent[];
  /** The last status the device reported, or undefined before the first. */
  status(): SyncStatus | undefined;
  /** Writes one line and resolves with its answer line. */
  send(line: unknown, timeoutMs?: number): Promise<Envelope>;
  /** `send`, failing the test unless the answer is a success; resolves with its value. */
  ok(line: unknown, timeoutMs?: number): Promise<unknown>;
  channel(channel: string, ...args: unknown[]): Promise<unknown>;
  waitForEvent(
    what: string,
    match: (event: DeviceEvent) => boolean,
    timeoutMs: number,
    fromIndex?: number,
  ): Promise<DeviceEvent>;
  /** Closes standard input and resolves with the exit code. */
  end(timeoutMs?: number): Promise<number | null>;
  /** Resolves with the exit code once the process has ended by itself. */
  exit(timeoutMs?: number): Promise<number | null>;
  /** Sends the signal and resolves with the exit code. */
  stop(signal: NodeJS.Signals, timeoutMs?: number): Promise<number | null>;
  stderr(): string;
  describe(): string;
}

/** Starts `coppervale batch --sync` with its own user-data folder, talking to `serverUrl`. */
export function startDevice(name: string, userDataPath: string, serverUrl: string): Device {
  return startApp(name, ['batch', '--sync', '--user-data', userDataPath, '--lang', 'en'], serverUrl);
}

/** Starts `coppervale sync-host FILE`, giving it the password on standard input. */
export function startSyncHost(name: string, file: string, userDataPath: string, serverUrl: string): Device {
  const host = startApp(name, ['sync-host', file, '--email', EMAIL, '--user-data', userDataPath], serverUrl);
  host.write(`${PASSWORD}\n`);
  return host;
}

/** Writes a realistic sample budget (months of transactions) to `file`. */
export function writeSampleBudget(file: string): void {
  const result = spawnSync(process.execPath, [APP_BIN, 'sample', file], { encoding: 'utf8', timeout: 20000 });
  if (result.status !== 0) throw new Error(`coppervale sample: ${result.stderr}`);
}

function startApp(name: string, args: string[], serverUrl: string): Device & { write(text: string): void } {
  const child = spawn(process.execPath, [APP_BIN, ...args], {
    stdio: 'pipe',
    env: { ...process.env, COPPERVALE_SYNC_URL: serverUrl, COPPERVALE_USER_DATA: '' },
  });
  const exited = track(child);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const events: DeviceEvent[] = [];
  const answers: Envelope[] = [];
  const lines = readline.createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    const value = JSON.parse(line) as Record<string, unknown>;
    if (typeof value.event === 'string') {
      events.push({ ...(value as Omit<DeviceEvent, 'at'>), at: performance.now() });
    } else {
      answers.push(value as Envelope);
    }
  });
  let answered = 0;
  let lastLine = '';
  const describe = (): string =>
    `device ${name}, last line ${lastLine}\nrecent events: ${JSON.stringify(events.slice(-6).map((e) => e.payload ?? e.event))}\nstderr: ${stderr.slice(-2000)}`;

  const exitCode = async (what: string, timeoutMs: number): Promise<number | null> => {
    let code: number | null | undefined;
    void exited.then((value) => (code = value));
    await waitUntil(`${name} to ${what}`, () => (code === undefined ? undefined : true), timeoutMs, describe);
    return code ?? null;
  };

  const device: Device & { write(text: string): void } = {
    name,
    pid: child.pid ?? -1,
    events,
    status() {
      for (let index = events.length - 1; index >= 0; index -= 1) {
        const payload = events[index]?.payload;
        if (payload) return payload;
      }
      return undefined;
    },
    async send(line, timeoutMs = 20000) {
      const index = answered;
      answered += 1;
      lastLine = JSON.stringify(line);
      child.stdin.write(`${lastLine}\n`);
      return waitUntil(`answer to ${lastLine}`, () => answers[index], timeoutMs, describe);
    },
    async ok(line, timeoutMs) {
      const answer = await device.send(line, timeoutMs);
      if (!answer.ok) throw new Error(`${name}: ${JSON.stringify(line)} failed: ${answer.error}`);
      return answer.value;
    },
    channel: (channel, ...args) => device.ok({ channel, args }),
    waitForEvent: (what, match, timeoutMs, fromIndex = 0) =>
      waitUntil(`${name}: ${what}`, () => events.slice(fromIndex).find(match), timeoutMs, describe),
    end(timeoutMs = 20000) {
      child.stdin.end();
      return exitCode('exit at the end of its input', timeoutMs);
    },
    exit: (timeoutMs = 20000) => exitCode('exit', timeoutMs),
    stop(signal, timeoutMs = 20000) {
      child.kill(signal);
      return exitCode(`stop on ${signal}`, timeoutMs);
    },
    write: (text) => void child.stdin.write(text),
    stderr: () => stderr,
    describe,
  };
  return device;
}

/** Pids of the processes whose parent is `parentPid` and whose service name is `serviceName`. */
export function childrenWithServiceName(parentPid: number, serviceName: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The name in parentheses may hold spaces; the parent pid is the second field after it.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== parentPid) continue;
      const environment = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      if (environment.includes(`COPPERVALE_SERVICE_NAME=${serviceName}`)) found.push(Number(entry));
    } catch {
      // A process that ended while we looked.
    }
  }
  return found;
}

/** Whether the process still runs (a zombie waiting to be reaped has ended). */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Every device synced at one server cursor; resolves with it. */
export function settled(devices: Device[], timeoutMs = 15000): Promise<number> {
  return waitUntil(
    'devices to settle at one cursor',
    () => {
      const statuses = devices.map((each) => each.status());
      const cursors = new Set(statuses.map((status) => status?.cursor));
      const [first] = statuses;
      return statuses.every((status) => status?.state === 'synced') && cursors.size === 1
        ? first?.cursor
        : undefined;
    },
    timeoutMs,
    () => devices.map((each) => each.describe()).join('\n'),
  );
}
