// A few seeds of the convergence soak, short ones (`npm run soak` runs many, longer). They restart
// a device only once its edits are uploaded and what it pulled is projected, and stage no stale
// pull: restarts in between are left to the runner, which makes them anywhere (what a pull
// brought but the projection has not shown yet is kept in the file, so a restart there forgets
// nothing). Seed 2 crashes a device and kills its workers, 28 injects network faults, 33 restarts
// the server; all three compact a device's cursor away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addConfirmedUser } from '../main/cli/syncProcesses.testkit';
import { runSeed } from './seed';

const SEEDS = [2, 28, 33];

let template: string;

beforeAll(() => {
  template = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-soak-server-'));
  addConfirmedUser(template);
});
afterAll(() => fs.rmSync(template, { recursive: true, force: true }));

describe.concurrent('the convergence soak', () => {
  it.each(SEEDS)(
    'seed %i ends with every device equal to the server and every acknowledged edit kept or in conflict',
    async (seed) => {
      const result = await runSeed({
        seed,
        template,
        maxSteps: 18,
        avoidStaleRestarts: true,
        deadlineMs: 75000,
      });
      if (!result.ok) console.log(result.trace.join('\n'));
      expect(result.reason).toBeNull();
      expect(result.stats.compactions).toBe(1);
      expect(result.stats.expiredCursors).toBeGreaterThan(0);
      expect(result.stats.claimsChecked).toBeGreaterThan(50);
    },
    90000,
  );
});
