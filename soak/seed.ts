// One seed of the soak: 3–5 devices on one remote budget, random edits of every kind on every
// device, faults between each device and the server, crashes and restarts of devices, their
// workers and the server, and one device offline until its cursor is compacted away. Then
// everything syncs without faults until quiet, and the soak checks that every device's export
// equals the server's snapshot, that every acknowledged edit is in the final document or in a
// conflict on its device (see claims.ts), and that the integrity check finds nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SYNC_WORKER_SERVICE_NAME } from '../workers/sync';
import { TRANSACTION_WORKER_SERVICE_NAME } from '../workers/transaction';
import type { Envelope } from '../main/cli/syncProcesses.testkit';
import { readFileView, readSyncState } from './budgetFile';
import { EditLog } from './claims';
import { SoakDevice, SoakFailure, SoakServer } from './cluster';
import { randomEdit } from './edits';
import type { EditCommand } from './edits';
import { conflictKey, effectsBetween, factsOf } from './facts';
import type { EntityEffect } from './facts';
import type { FaultRates } from './faultProxy';
import { seededRandom } from './random';
import type { Random } from './random';
import { settleDevices } from './settle';
import { short, verifyEnd } from './verify';

const DEVICE_NAMES = ['A', 'B', 'C', 'D', 'E'];
const MAX_CRASHES = 6;
const MAX_SERVER_RESTARTS = 2;
const SETTLE_LIMIT_MS = 30000;
const TRANSACTION_WORKER_EXITED = 'Transaction worker exited';

export interface SeedOptions {
  seed: number;
  /** A server data folder holding the soak's account (copied for the seed). */
  template: string;
  /** Where the seed's folders go (default: the system's temp folder). */
  workRoot?: string;
  /** Keep the seed's folders for a look afterwards. */
  keep?: boolean;
  /** The whole seed is given up after this long. */
  deadlineMs?: number;
  /** How likely the plan is to stage a restart between a pull and the upload of edits waiting. */
  stalePullChance?: number;
  /**
   * Restart a device only once its own edits are uploaded and what it pulled is projected
   * (waiting for that, or leaving the restart out), and never stage the stale pull: a device then
   * never restarts between a pull and its projection.
   */
  avoidStaleRestarts?: boolean;
  /** Command types the random edits leave out. */
  without?: readonly string[];
  /** At most this many steps in the random phase (a shorter seed). */
  maxSteps?: number;
  onTrace?: (line: string) => void;
}

export interface SeedStats {
  devices: number;
  steps: number;
  edits: number;
  refused: number;
  claimsChecked: number;
  claimsVoided: number;
  conflicts: number;
  resolutions: number;
  crashes: number;
  workerKills: number;
  reopens: number;
  serverRestarts: number;
  compactions: number;
  expiredCursors: number;
  stalePull: boolean;
  /** Restarts of a device that had pulled changes it had not projected yet. */
  staleRestarts: number;
  faults: Record<string, number>;
}

export interface SeedResult {
  seed: number;
  ok: boolean;
  reason: string | null;
  stats: SeedStats;
  ms: number;
  trace: string[];
  folder: string | null;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The entities an edit changed, with the fields, for the trace: ` [ledger-event:690bbef8 memo,postings]`. */
function touched(effects: readonly EntityEffect[]): string {
  if (effects.length === 0) return '';
  const named = effects.slice(0, 4).map((effect) => {
    const key = effect.key.replace(/:(.{8})[^:]*$/, ':$1');
    return effect.kind === 'deleted' ? `${key} deleted` : `${key} ${effect.fields.join(',')}`;
  });
  return ` [${named.join('; ')}${effects.length > 4 ? '; …' : ''}]`;
}

function randomRates(random: Random): FaultRates {
  const scale = random.pick([0.05, 0.15, 0.3]);
  return {
    refuse: scale * random.next(),
    delay: scale * random.next(),
    dropAnswer: scale * random.next(),
    duplicate: scale * random.next(),
    cutSocket: random.next() * 0.5,
  };
}

export async function runSeed(options: SeedOptions): Promise<SeedResult> {
  const started = Date.now();
  const root = fs.mkdtempSync(path.join(options.workRoot ?? os.tmpdir(), `cv-soak-${options.seed}-`));
  const trace: string[] = [];
  const stats: SeedStats = {
    devices: 0,
    steps: 0,
    edits: 0,
    refused: 0,
    claimsChecked: 0,
    claimsVoided: 0,
    conflicts: 0,
    resolutions: 0,
    crashes: 0,
    workerKills: 0,
    reopens: 0,
    serverRestarts: 0,
    compactions: 0,
    expiredCursors: 0,
    stalePull: false,
    staleRestarts: 0,
    faults: {},
  };
  const note = (line: string): void => {
    const stamped = `${String(Date.now() - started).padStart(6)} ms  ${line}`;
    trace.push(stamped);
    options.onTrace?.(stamped);
  };
  fs.cpSync(options.template, path.join(root, 'server'), { recursive: true });
  const server = new SoakServer(path.join(root, 'server'));
  const devices: SoakDevice[] = [];
  const body = soak(options, root, server, devices, stats, note);
  // A seed given up at its deadline still ends below; its last calls then fail on their own.
  body.catch(() => undefined);
  let reason: string | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      body,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new SoakFailure(`seed took longer than ${options.deadlineMs ?? 120000} ms`)),
          options.deadlineMs ?? 120000,
        );
      }),
    ]);
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
    if (!(error instanceof SoakFailure) && error instanceof Error && error.stack) note(error.stack);
  } finally {
    clearTimeout(timer);
    await Promise.all(devices.map((device) => device.dispose()));
    await server.kill();
    for (const device of devices) {
      for (const record of device.proxy.records) {
        if (record.outcome === '410') stats.expiredCursors += 1;
        const kind =
          /\((.*)\)$/.exec(record.outcome)?.[1] ?? (/^\d+$/.test(record.outcome) ? null : record.outcome);
        if (kind !== null && kind !== 'tunnel') stats.faults[kind] = (stats.faults[kind] ?? 0) + 1;
      }
    }
    if (!options.keep) fs.rmSync(root, { recursive: true, force: true });
  }
  if (reason !== null && stats.staleRestarts > 0) {
    reason += ` [after ${stats.staleRestarts} restart(s) between a pull and its projection]`;
  }
  if (reason !== null) note(`FAILED: ${reason}`);
  return {
    seed: options.seed,
    ok: reason === null,
    reason,
    stats,
    ms: Date.now() - started,
    trace,
    folder: options.keep ? root : null,
  };
}

async function soak(
  options: SeedOptions,
  root: string,
  server: SoakServer,
  devices: SoakDevice[],
  stats: SeedStats,
  note: (line: string) => void,
): Promise<void> {
  const random = seededRandom(options.seed);
  const plan = random.fork('plan');
  const edits = random.fork('edits');
  const log = new EditLog();
  await server.start();

  stats.devices = plan.int(3, 5);
  for (const name of DEVICE_NAMES.slice(0, stats.devices)) {
    devices.push(await SoakDevice.create(name, root, random, server));
  }
  const down = new Map<SoakDevice, number>();
  const available = (): SoakDevice[] =>
    devices.filter((device) => device.process && device.file && !down.has(device));

  const edit = async (device: SoakDevice, command?: EditCommand): Promise<Envelope> => {
    const file = device.file as string;
    const before = readFileView(file);
    const chosen = command ?? randomEdit(edits, before.document, before.transactions, options.without);
    const seq = log.nextSeq();
    const sentAt = Date.now();
    const answer = await device.send(chosen);
    const ackAt = Date.now();
    const after = readFileView(file);
    const trusted = before.lastSyncedAt === after.lastSyncedAt;
    const effects = effectsBetween(factsOf(before.document), factsOf(after.document));
    stats.edits += 1;
    if (answer.ok) {
      log.add({ seq, device: device.name, command: chosen, sentAt, ackAt, effects, trusted });
    } else if (answer.error === TRANSACTION_WORKER_EXITED && effects.length > 0) {
      // The worker died with the command: it may have committed. Nothing is claimed of it, but
      // what it wrote may stand in for a later write.
      log.add({ seq, device: device.name, command: chosen, sentAt, ackAt, effects, trusted: false });
    } else {
      stats.refused += 1;
      if (trusted && effects.length > 0) {
        throw new SoakFailure(
          `${device.name}: ${chosen.type} was refused (${answer.error}) but changed ${effects.map((effect) => effect.key).join(', ')}`,
        );
      }
    }
    note(
      `#${seq} ${device.name} ${chosen.type} ${answer.ok ? 'ok' : `refused: ${short(answer.error, 80)}`}` +
        `${trusted ? '' : ' (projection meanwhile)'} ${effects.length} entities${touched(effects)}`,
    );
    return answer;
  };

  const budgetId = { value: '' };
  const head = (): number => server.budgetCursor(budgetId.value).cursor;

  const settle = (which: SoakDevice[], limitMs: number, what: string): Promise<void> =>
    settleDevices({ devices: which, cursor: head, limitMs, what, note });

  // Setup: A makes a budget with some structure and upgrades it; the others open it.
  const [first, ...others] = devices as [SoakDevice, ...SoakDevice[]];
  await Promise.all(devices.map((device) => device.launch()));
  first.file = path.join(root, 'a.budget');
  await first.ok({ type: 'budget.create', path: first.file, currency: 'EUR', locale: 'de-DE' });
  for (const command of [
    { type: 'account.create', input: { name: 'Girokonto', starting_balance: 250000, kind: 'normal' } },
    { type: 'account.create', input: { name: 'Sparkonto', starting_balance: 100000, kind: 'normal' } },
    { type: 'envelope.createGroup', name: 'Wohnen' },
    { type: 'envelope.createGroup', name: 'Alltag' },
  ]) {
    await edit(first, command);
  }
  for (let index = 0; index < 4; index += 1) {
    await edit(first, randomEdit(edits, readFileView(first.file).document, [], options.without));
  }
  for (let index = 0; index < 4; index += 1) await edit(first);
  const remote = (await first.ok({ channel: 'sync:upgrade-budget', args: ['Haushalt'] })) as { id: string };
  budgetId.value = remote.id;
  await settle([first], 20000, 'first upload');
  await Promise.all(
    others.map(async (device) => {
      const opened = (await device.ok({ channel: 'sync:open-remote-budget', args: [remote.id] })) as {
        path: string;
      };
      device.file = opened.path;
    }),
  );
  await settle(devices, 20000, 'opening on every device');
  note(`setup done: ${devices.length} devices at cursor ${head()}`);

  // The random phase.
  const steps = Math.max(14, Math.min(plan.int(25, 40), options.maxSteps ?? Number.POSITIVE_INFINITY));
  stats.steps = steps;
  const offline = { device: plan.pick(devices), from: plan.int(3, steps - 12), until: 0, done: false };
  offline.until = offline.from + plan.int(4, 8);
  const stale = {
    at:
      plan.chance(options.stalePullChance ?? 0.5) && !options.avoidStaleRestarts
        ? plan.int(2, steps - 3)
        : -1,
  };
  let crashes = 0;

  // A device that restarts after a pull and before its projection must still know, from its file,
  // which entities the pull touched; else its next upload (of edits waiting, or made before the
  // next projection) would take its stale values for edits.
  const exposed = (device: SoakDevice): boolean => readSyncState(device.file as string).projectionPending;
  const drained = (device: SoakDevice): boolean => {
    const state = readSyncState(device.file as string);
    return state.activeOutbox === 0 && state.resolutions === 0 && !state.projectionPending;
  };
  const noteRestart = (device: SoakDevice): void => {
    if (!exposed(device)) return;
    stats.staleRestarts += 1;
    note(`${device.name} restarts between a pull and its projection`);
  };

  const restart = async (device: SoakDevice, step: number): Promise<void> => {
    if (options.avoidStaleRestarts) {
      device.proxy.setMode({ kind: 'clean' });
      await device.channel('sync:retry-now');
      const deadline = Date.now() + 5000;
      while (!drained(device) && Date.now() < deadline) await sleep(50);
      // Offline, so that no pull slips in between this look and the restart.
      device.proxy.setMode({ kind: 'offline' });
      await sleep(150);
      const ready = drained(device);
      if (!ready) {
        device.proxy.setMode({ kind: 'clean' });
        note(`${device.name} still has edits to upload or changes to project; no restart`);
        return;
      }
    }
    const kind = plan.weighted([
      ['crash', crashes < MAX_CRASHES ? 35 : 0],
      ['reopen', 25],
      ['sync-worker', 25],
      ['transaction-worker', 15],
    ] as const);
    if (kind !== 'transaction-worker') noteRestart(device);
    try {
      await restartBy(kind, device, step);
    } finally {
      if (options.avoidStaleRestarts) device.proxy.setMode({ kind: 'clean' });
    }
  };

  const restartBy = async (
    kind: 'crash' | 'reopen' | 'sync-worker' | 'transaction-worker',
    device: SoakDevice,
    step: number,
  ): Promise<void> => {
    if (kind === 'crash') {
      crashes += 1;
      stats.crashes += 1;
      await device.crash();
      const downFor = plan.int(0, 3);
      note(`${device.name} crashed (kill -9 of the process and its workers), down for ${downFor} steps`);
      if (downFor === 0) await device.launch();
      else down.set(device, step + downFor);
    } else if (kind === 'reopen') {
      stats.reopens += 1;
      note(`${device.name} closes and reopens its budget`);
      await device.closeAndReopen();
    } else {
      stats.workerKills += 1;
      const killed = device.killWorker(
        kind === 'sync-worker' ? SYNC_WORKER_SERVICE_NAME : TRANSACTION_WORKER_SERVICE_NAME,
      );
      note(`${device.name}: ${kind} ${killed ? 'killed' : 'not running'}`);
    }
  };

  /**
   * One device pulls others' changes while edits of its own wait, then restarts before it has
   * uploaded them: its uploads are held back, it edits, another device renames an envelope both
   * hold, it edits again; the second upload is prepared after a pull that brought the rename.
   */
  const stalePull = async (step: number): Promise<void> => {
    const candidates = available().filter((device) => device !== offline.device);
    if (candidates.length < 2) return;
    const [late, other] = plan.shuffle(candidates) as [SoakDevice, SoakDevice];
    const shared = Object.keys(readFileView(late.file as string).document.envelopes).filter(
      (id) => id in readFileView(other.file as string).document.envelopes,
    );
    if (shared.length === 0) return;
    stats.stalePull = true;
    const target = plan.pick(shared);
    late.proxy.setMode({ kind: 'clean' });
    other.proxy.setMode({ kind: 'clean' });
    await late.channel('sync:retry-now');
    await settle([late, other], 15000, 'before the stale pull').catch(() => undefined);
    note(`stale pull: ${late.name} holds its uploads back, ${other.name} renames envelope ${target}`);
    late.proxy.setMode({ kind: 'hold-uploads', ms: 3000 });
    await edit(late, { type: 'envelope.createGroup', name: `Zurückgehalten ${step}` });
    await edit(other, { type: 'envelope.update', id: target, patch: { name: `Umbenannt ${step}` } });
    await settle([other], 15000, `${other.name} uploading its rename`).catch(() => undefined);
    const wanted = head();
    await edit(late, { type: 'envelope.createGroup', name: `Danach ${step}` });
    const deadline = Date.now() + 10000;
    for (;;) {
      const state = readSyncState(late.file as string);
      if (state.serverCursor >= wanted && state.projectionPending && state.activeOutbox > 0) break;
      if (Date.now() > deadline) break;
      await sleep(25);
    }
    const pulled = readSyncState(late.file as string);
    const kind = plan.pick(['crash', 'sync-worker', 'reopen'] as const);
    note(
      `stale pull: ${late.name} at cursor ${pulled.serverCursor} (rename at ${wanted}), outbox ${pulled.activeOutbox}, ` +
        `projection pending ${pulled.projectionPending}; restart by ${kind}`,
    );
    noteRestart(late);
    late.proxy.setMode({ kind: 'clean' });
    if (kind === 'crash') {
      stats.crashes += 1;
      crashes += 1;
      await late.crash();
      await late.launch();
    } else if (kind === 'sync-worker') {
      stats.workerKills += 1;
      late.killWorker(SYNC_WORKER_SERVICE_NAME);
    } else {
      stats.reopens += 1;
      await late.closeAndReopen();
    }
  };

  /** The offline device comes back after the server compacted its history away: 410, snapshot. */
  const compactAndReturn = async (): Promise<void> => {
    const device = offline.device;
    offline.done = true;
    if (!device.file) return;
    const behind = readSyncState(device.file).serverCursor;
    if (head() <= behind) {
      const writer = available().find((each) => each !== device);
      if (writer) {
        writer.proxy.setMode({ kind: 'clean' });
        await edit(writer, { type: 'envelope.createGroup', name: 'Während offline' });
        const deadline = Date.now() + 10000;
        while (head() <= behind && Date.now() < deadline) await sleep(50);
      }
    }
    await server.compactNow();
    stats.compactions += 1;
    note(
      `compacted the server through cursor ${server.budgetCursor(budgetId.value).compactedThrough}; ${device.name} (at ${behind}) comes back`,
    );
    device.proxy.setMode({ kind: 'clean' });
    if (device.process) await device.channel('sync:retry-now');
  };

  for (let step = 0; step < steps; step += 1) {
    for (const [device, until] of [...down]) {
      if (until > step) continue;
      down.delete(device);
      note(`${device.name} starts again`);
      await device.launch();
    }
    if (step === offline.from) {
      note(`${offline.device.name} goes offline`);
      offline.device.proxy.setMode({ kind: 'offline' });
    }
    if (step === offline.until) await compactAndReturn();
    if (step === stale.at) {
      await stalePull(step);
      continue;
    }
    const action = plan.weighted([
      ['edit', 50],
      ['burst', 12],
      ['faults', 8],
      ['restart', 8],
      ['server', stats.serverRestarts < MAX_SERVER_RESTARTS ? 2 : 0],
      ['pause', 12],
      ['resolve', 4],
    ] as const);
    const ready = available();
    if (ready.length === 0) continue;
    switch (action) {
      case 'edit':
        await edit(plan.pick(ready));
        break;
      case 'burst':
        await Promise.all(
          plan
            .shuffle(ready)
            .slice(0, plan.int(2, 3))
            .map((device) => edit(device)),
        );
        break;
      case 'faults': {
        const device = plan.pick(ready);
        if (device === offline.device && step >= offline.from && !offline.done) break;
        const mode = plan.weighted([
          [{ kind: 'clean' } as const, 4],
          [{ kind: 'flaky', rates: randomRates(plan) } as const, 5],
          [{ kind: 'offline' } as const, 1],
        ] as const);
        note(`${device.name}'s connection: ${JSON.stringify(mode)}`);
        device.proxy.setMode(mode);
        break;
      }
      case 'restart':
        await restart(plan.pick(ready), step);
        break;
      case 'server': {
        stats.serverRestarts += 1;
        const downMs = plan.int(0, 1500);
        note(`server killed (kill -9), back in ${downMs} ms`);
        await server.kill();
        await sleep(downMs);
        await server.start();
        break;
      }
      case 'pause':
        await sleep(plan.int(50, 800));
        break;
      case 'resolve': {
        const device = plan.pick(ready);
        const answer = await device.channel('sync:conflicts');
        const open = (answer.ok ? answer.value : []) as {
          id: string;
          entityType: string;
          entityId: string;
          winner: unknown;
          alternatives: unknown[];
        }[];
        if (open.length === 0) break;
        const conflict = plan.pick(open);
        const takeMine = conflict.alternatives.length > 0 && plan.chance(0.6);
        const seq = log.nextSeq();
        const sentAt = Date.now();
        const resolved = await device.channel(
          'sync:resolve-conflict',
          conflict.id,
          takeMine ? conflict.alternatives[0] : conflict.winner,
        );
        stats.resolutions += 1;
        note(
          `#${seq} ${device.name} resolves a conflict on ${conflict.entityType} ${conflict.entityId} with ${takeMine ? 'its own value' : "the server's"}: ${resolved.ok ? 'ok' : resolved.error}`,
        );
        if (resolved.ok && takeMine) {
          log.addWrite({
            seq,
            device: device.name,
            sentAt,
            key: conflictKey(conflict.entityType, conflict.entityId, [
              conflict.winner,
              ...conflict.alternatives,
            ]),
          });
        }
        break;
      }
    }
  }
  if (!offline.done) await compactAndReturn();

  // Heal: no faults, everything running, every device nudged; then wait for quiet.
  note('healing: all connections clean, every device running');
  for (const device of devices) device.proxy.setMode({ kind: 'clean' });
  await server.start();
  for (const device of down.keys()) await device.launch();
  down.clear();
  await Promise.all(devices.map((device) => device.channel('sync:retry-now')));
  await settle(devices, SETTLE_LIMIT_MS, 'after healing');
  note(`quiet at cursor ${head()}`);

  const verdict = await verifyEnd({ devices, server, budgetId: budgetId.value, log, note });
  stats.conflicts = verdict.conflicts;
  stats.claimsChecked = verdict.claims.checked;
  stats.claimsVoided = verdict.claims.voided;
}
