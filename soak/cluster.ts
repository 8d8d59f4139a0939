// The processes of one seed: the real sync server binary on its own data folder, a fault proxy
// per device, and devices that are real `coppervale batch --sync` processes which the soak
// crashes, restarts and drives line by line.
import path from 'node:path';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, openSqliteStore } from '../server/storage';
import { SYNC_WORKER_SERVICE_NAME } from '../workers/sync';
import { TRANSACTION_WORKER_SERVICE_NAME } from '../workers/transaction';
import {
  EMAIL,
  PASSWORD,
  childrenWithServiceName,
  isRunning,
  startDevice,
  startServer,
  waitUntil,
} from '../main/cli/syncProcesses.testkit';
import type { Device, Envelope, SyncServer } from '../main/cli/syncProcesses.testkit';
import { startFaultProxy } from './faultProxy';
import type { FaultProxy } from './faultProxy';
import type { Random } from './random';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A failure of the system under test (as opposed to a fault the soak injected on purpose). */
export class SoakFailure extends Error {}

export class SoakServer {
  private process: SyncServer | null = null;
  private readonly proxies: FaultProxy[] = [];

  constructor(readonly dataDir: string) {}

  get url(): string {
    if (!this.process) throw new Error('The sync server is down');
    return this.process.url;
  }

  running(): boolean {
    return this.process !== null;
  }

  attach(proxy: FaultProxy): void {
    this.proxies.push(proxy);
    proxy.setTarget(this.process?.port ?? null);
  }

  async start(): Promise<void> {
    if (this.process) return;
    this.process = await startServer(this.dataDir);
    for (const proxy of this.proxies) proxy.setTarget(this.process.port);
  }

  /** SIGKILL: no goodbye to its clients; the next start runs on the same data. */
  async kill(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    for (const proxy of this.proxies) proxy.setTarget(null);
    await child.kill();
  }

  /** The server's own compaction with a horizon of now: history before this moment goes. */
  async compactNow(): Promise<void> {
    const store = openSqliteStore(this.dataDir);
    try {
      await store.compact(Date.now() + 1);
    } finally {
      await store.close();
    }
  }

  /** The budget's cursor and how far it is compacted, read from the server's file. */
  budgetCursor(budgetId: string): { cursor: number; compactedThrough: number } {
    const db = new Database(path.join(this.dataDir, DATABASE_FILE_NAME), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      db.pragma('busy_timeout = 5000');
      const row = db.prepare('SELECT cursor, compacted_through FROM budget WHERE id = ?').get(budgetId) as
        { cursor: number; compacted_through: number } | undefined;
      return { cursor: row?.cursor ?? 0, compactedThrough: row?.compacted_through ?? 0 };
    } finally {
      db.close();
    }
  }
}

export class SoakDevice {
  process: Device | null = null;
  /** The device's budget file once it has one. */
  file: string | null = null;
  launches = 0;

  private constructor(
    readonly name: string,
    readonly userData: string,
    readonly proxy: FaultProxy,
  ) {}

  static async create(name: string, root: string, random: Random, server: SoakServer): Promise<SoakDevice> {
    const proxy = await startFaultProxy(random.fork(`proxy ${name}`));
    server.attach(proxy);
    return new SoakDevice(name, path.join(root, `user-${name}`), proxy);
  }

  get running(): Device {
    if (!this.process) throw new Error(`Device ${this.name} is not running`);
    return this.process;
  }

  async send(line: unknown, timeoutMs = 30000): Promise<Envelope> {
    return this.running.send(line, timeoutMs);
  }

  async ok(line: unknown, timeoutMs = 30000): Promise<unknown> {
    const answer = await this.send(line, timeoutMs);
    if (!answer.ok) throw new SoakFailure(`${this.name}: ${JSON.stringify(line)} failed: ${answer.error}`);
    return answer.value;
  }

  channel(channel: string, ...args: unknown[]): Promise<Envelope> {
    return this.send({ channel, args });
  }

  /** Starts the process, signs in (the token lives only in the process) and reopens its file. */
  async launch(): Promise<void> {
    if (this.process) return;
    this.launches += 1;
    this.process = startDevice(this.name, this.userData, this.proxy.url);
    let last = '';
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const answer = await this.channel('sync:sign-in', EMAIL, PASSWORD);
      if (answer.ok) {
        last = '';
        break;
      }
      last = answer.error;
      await sleep(250 * (attempt + 1));
    }
    if (last !== '') throw new Error(`${this.name} could not sign in: ${last}`);
    if (this.file) await this.ok({ type: 'budget.open', path: this.file });
  }

  workers(): number[] {
    const child = this.process;
    if (!child) return [];
    return [
      ...childrenWithServiceName(child.pid, SYNC_WORKER_SERVICE_NAME),
      ...childrenWithServiceName(child.pid, TRANSACTION_WORKER_SERVICE_NAME),
    ];
  }

  /** The whole device at once, as in a power cut: the process and both workers, SIGKILL. */
  async crash(): Promise<void> {
    const child = this.process;
    if (!child) return;
    const workers = this.workers();
    this.process = null;
    for (const pid of workers) killQuietly(pid);
    await child.stop('SIGKILL');
    await waitUntil(
      `${this.name}'s workers to end`,
      () => (workers.some(isRunning) ? undefined : true),
      10000,
    );
  }

  /** Kills one worker; the device starts a fresh one on its next need. */
  killWorker(serviceName: string): boolean {
    const child = this.process;
    if (!child) return false;
    const pids = childrenWithServiceName(child.pid, serviceName);
    for (const pid of pids) killQuietly(pid);
    return pids.length > 0;
  }

  async closeAndReopen(): Promise<void> {
    if (!this.file) return;
    await this.ok({ type: 'budget.close' });
    await this.ok({ type: 'budget.open', path: this.file });
  }

  /** Ends standard input: the device finishes a run under way, stops its workers and exits. */
  async end(): Promise<void> {
    const child = this.process;
    if (!child) return;
    this.process = null;
    await child.end(30000);
  }

  async dispose(): Promise<void> {
    await this.crash().catch(() => undefined);
    await this.proxy.close();
  }
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
