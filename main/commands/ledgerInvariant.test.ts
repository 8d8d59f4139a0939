import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { integrityCheck } from '../ledger';
import { createTestShell, setShell } from '../shell';
import { setClock } from '../storage';
import { changeDescriptorFor } from '../ledger';
import {
  brokenMoveLinks,
  brokenTransferLinks,
  createRandom,
  dumpFile,
  noteDebtHistory,
  randomCommand,
  readLedgerView,
  strayAttachedPostings,
  strayDebtMirrors,
  wrongBalances,
} from './ledgerInvariant.testkit';
import type { DebtHistory, FileDump } from './ledgerInvariant.testkit';
import { runCommand } from './runCommand';
import { COMMAND_TYPES, parseCommand } from './schemas';
import type { Command } from './schemas';
import { createCommandApp, releaseCommandApp } from './app';
import type { CommandApp } from './app';

const STEPS = 400;
const SEEDS = [1, 7, 2024, 90210];

// Commands the generator never sends: they open files, show dialogs or only read.
const NOT_GENERATED = new Set([
  'budget.create',
  'budget.open',
  'budget.close',
  'budget.state',
  'budget.recent',
  'budget.removeRecent',
  'budget.pickCreatePath',
  'budget.pickOpenPath',
  'budget.integrityCheck',
  'budget.snapshot',
  'month.snapshot',
  'report.envelopeSpending',
  'report.unassignedSpending',
  'report.trends',
  'import.pickSource',
  'import.preview',
  'import.run',
]);

let root: string;

let app: CommandApp;

beforeEach(() => {
  app = createCommandApp();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-'));
  setShell(createTestShell({ userDataPath: path.join(root, 'user-data') }));
  // A clock that ticks one millisecond per reading keeps creation times apart and "today" fixed.
  let now = Date.UTC(2024, 5, 15, 12);
  setClock(() => (now += 1));
  // Failed commands log an "[ipc]" line each; they are expected here.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  releaseCommandApp(app);
  setClock(null);
  setShell(null);
  fs.rmSync(root, { recursive: true, force: true });
});

function newBatches(before: FileDump, after: FileDump): { command?: unknown; kind?: unknown }[] {
  const known = new Set((before.sync_outbox as { id: string }[]).map((row) => row.id));
  return (after.sync_outbox as { id: string; batch_json: string }[])
    .filter((row) => !known.has(row.id))
    .map((row) => JSON.parse(row.batch_json) as { command?: unknown; kind?: unknown });
}

/** How many outbox batches a successful command leaves: one per write transaction it ran. */
function expectedBatches(command: Command): number {
  if (!changeDescriptorFor(command)) return 0;
  // Nothing but zero amounts opens no write transaction at all.
  if (command.type === 'envelope.adjust' && command.entries.every((entry) => entry.amount === 0)) return 0;
  return 1;
}

describe('the ledger through the command entry', () => {
  it.each(SEEDS)('keeps its invariants over random commands (seed %i)', async (seed) => {
    const rng = createRandom(seed);
    const created = await runCommand(app, {
      type: 'budget.create',
      path: path.join(root, 'home.budget'),
      currency: 'EUR',
    });
    expect(created.ok).toBe(true);
    const db = app.budgets.require().connection;
    const history: DebtHistory = { accounts: new Set(), envelopes: new Set() };
    const log: string[] = [];
    const succeeded = new Set<string>();
    let failures = 0;

    for (let step = 0; step < STEPS; step += 1) {
      const { label, command: raw } = randomCommand(rng, readLedgerView(db));
      const parsed = parseCommand(raw);
      if (!parsed.ok)
        throw new Error(`generated command does not parse: ${parsed.error} ${JSON.stringify(raw)}`);
      const command = parsed.command;

      const before = dumpFile(db);
      const result = await runCommand(app, command);
      const after = dumpFile(db);
      log.push(`#${String(step)} ${label} ${JSON.stringify(raw)} -> ${result.ok ? 'ok' : result.error}`);
      const context = `seed ${String(seed)}, last commands:\n${log.slice(-12).join('\n')}`;

      if (result.ok) {
        succeeded.add(command.type);
        const expected = expectedBatches(command);
        const batches = newBatches(before, after);
        expect(
          batches.map((batch) => batch.command),
          context,
        ).toEqual(Array(expected).fill(command.type));
        expect(
          batches.every((batch) => batch.kind === 'projection-reconcile'),
          context,
        ).toBe(true);
        // A preview or an empty adjustment writes nothing at all.
        if (expected === 0) expect(after, context).toEqual(before);
      } else {
        failures += 1;
        // Cheap comparison first; the deep one names the difference.
        if (JSON.stringify(after) !== JSON.stringify(before)) expect(after, context).toEqual(before);
      }

      noteDebtHistory(db, history);
      expect(wrongBalances(db), context).toEqual([]);
      expect(brokenTransferLinks(db), context).toEqual([]);
      expect(brokenMoveLinks(db), context).toEqual([]);
      expect(strayDebtMirrors(db, history), context).toEqual([]);
      expect(strayAttachedPostings(db), context).toEqual([]);
    }

    expect(integrityCheck(app.budgets.require())).toEqual({ accountsFixed: 0, envelopesFixed: 0 });
    // The run is only worth something when every generated command type got through and
    // a realistic share was refused.
    const generatedTypes = COMMAND_TYPES.filter((type) => !NOT_GENERATED.has(type));
    expect(generatedTypes.filter((type) => !succeeded.has(type))).toEqual([]);
    expect(failures / STEPS).toBeGreaterThan(0.08);
    expect(failures / STEPS).toBeLessThan(0.5);
  });
});
