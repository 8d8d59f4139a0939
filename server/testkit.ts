import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { signIn } from '../packages/sync-contract';
import type { Mutation, UploadOperation } from '../packages/sync-contract';
import { addAccount } from './accounts';
import { startServer } from './service';
import type { RunningServer, ServerOptions } from './service';

// Test support: the real server on a loopback port, with a cheap password hash and a clock the
// test moves by hand.

export const TEST_PASSWORD = 'correct horse battery';
export const DEVICE_ID = '6f1b7a52-3c1e-4b8e-9a55-0d2c1f3e4a5b';

export interface TestService {
  readonly server: RunningServer;
  readonly url: string;
  readonly dataDir: string;
  /** Every line the server logged. */
  readonly lines: string[];
  readonly clock: { now: number };
  addUser(email: string, options?: { pending?: boolean; password?: string }): Promise<void>;
  /** Adds a confirmed user and answers a fresh app token. */
  signedIn(email: string): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServerOptions> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  const lines: string[] = [];
  const clock = { now: 1_750_000_000_000 };
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    scryptLogN: 10,
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
  });
  const addUser = async (email: string, { pending = false, password = TEST_PASSWORD } = {}) => {
    await addAccount(server.store, server.hasher, email, password, { pending, now: clock.now });
  };
  return {
    server,
    url: server.url,
    dataDir,
    lines,
    clock,
    addUser,
    async signedIn(email) {
      await addUser(email);
      return signIn(server.url, { email, password: TEST_PASSWORD });
    },
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function put(
  entityId: string,
  value: Mutation['value'],
  expectedVersion: number | null = null,
): Mutation {
  return { entityType: 'envelope', entityId, action: 'put', expectedVersion, value };
}

export function remove(entityId: string, expectedVersion: number | null): Mutation {
  return { entityType: 'envelope', entityId, action: 'delete', expectedVersion };
}

export function operation(
  mutations: Mutation[],
  baseCursor = 0,
  operationId = randomUUID(),
): UploadOperation {
  return { protocolVersion: 4, operationId, deviceId: DEVICE_ID, baseCursor, mutations };
}
