// The end of a seed, once every device is quiet: the integrity check and SQLite's own check on
// every device, every device's `coppervale export` against the server's snapshot joined into a
// document, and the claims of every acknowledged edit against that document.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { BudgetDocument } from '../core/document';
import { canonicalJson } from '../core/json';
import type { JsonValue } from '../core/json';
import { fetchSnapshot, joinEntities, signIn } from '../packages/sync-contract';
import { EMAIL, PASSWORD } from '../main/cli/syncProcesses.testkit';
import { readConflicts } from './budgetFile';
import type { ConflictRow } from './budgetFile';
import { checkClaims } from './claims';
import type { ClaimFailure, ClaimReport, EditLog } from './claims';
import { SoakFailure } from './cluster';
import type { SoakDevice, SoakServer } from './cluster';
import { factsOf } from './facts';

/**
 * Resolved from this module's own URL, so the working directory of the run does not matter.
 */
const APP_BIN = fileURLToPath(new URL('../bin/coppervale.mjs', import.meta.url));

/**
 * The ellipsis comes on top of the limit: a cut text is limit + 1 characters long.
 */
export const short = (text: string, limit = 160): string =>
  text.length > limit ? `${text.slice(0, limit)}…` : text;

/**
 * Runs the export command in a child process under the same Node binary and parses what it prints.
 * Any exit code but 0 rejects with the start of stderr.
 */
function exportDocument(file: string): Promise<BudgetDocument> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [APP_BIN, 'export', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A hanging export is killed after 30 seconds; the close event then brings the code null,
    // which takes the reject branch like any failed export.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30000);
    // "close" fires after the output streams have ended, unlike "exit", so stdout is complete when
    // it is parsed.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(JSON.parse(stdout) as BudgetDocument);
      else
        reject(
          new SoakFailure(
            `coppervale export ${path.basename(file)} exited with ${code}: ${short(stderr, 600)}`,
          ),
        );
    });
  });
}

function quickCheck(file: string): string {
  // Opened read-only and only if it exists; otherwise a wrong path would create an empty database
  // that passes the check.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('quick_check', { simple: true }));
  } finally {
    db.close();
  }
}

/**
 * undefined has no JSON form, so a missing member gets a word of its own and stays distinct from
 * null.
 */
const text = (value: unknown): string =>
  value === undefined ? 'nothing' : canonicalJson(value as JsonValue);

/** The first path (member names joined by dots) where two JSON values differ, with both values. */
export function firstDifference(expected: unknown, actual: unknown, at = ''): string | null {
  if (text(expected) === text(actual)) return null;
  if (typeof expected === 'object' && expected !== null && typeof actual === 'object' && actual !== null) {
    // The keys of both sides are joined so that a member only one side has is found too. Arrays
    // are walked the same way, with their indexes as keys. For {a: {b: 1}} against {a: {b: 2}} the
    // recursion ends with "a.b: server 1, device 2".
    const keys = new Set([...Object.keys(expected), ...Object.keys(actual)]);
    for (const key of [...keys].sort()) {
      const found = firstDifference(
        (expected as Record<string, unknown>)[key],
        (actual as Record<string, unknown>)[key],
        at === '' ? key : `${at}.${key}`,
      );
      if (found !== null) return found;
    }
  }
  // Reached by plain values and by a value against an object, but also by two containers without a
  // differing member, such as {} against [].
  return `${at}: server ${short(text(expected), 80)}, device ${short(text(actual), 80)}`;
}

export function describeFailure(failure: ClaimFailure): string {
  const { edit } = failure;
  const type = (edit.command as { type?: string }).type ?? 'edit';
  // A failure without a field is about the key as a whole, so the key alone names the place.
  const where = failure.field === null ? failure.key : `${failure.key}.${failure.field}`;
  return `edit #${edit.seq} on ${edit.device} (${type}) acknowledged, but ${where} is ${short(failure.actual, 100)} instead of ${short(failure.expected, 100)} and ${edit.device} recorded no conflict`;
}

/**
 * Reads the server's state as one more client: it signs in and asks for the snapshot under a
 * random device id, which belongs to none of the cluster's devices.
 */
async function serverDocument(server: SoakServer, budgetId: string): Promise<BudgetDocument> {
  const token = await signIn(server.url, { email: EMAIL, password: PASSWORD });
  const snapshot = await fetchSnapshot(server.url, token, {
    remoteBudgetId: budgetId,
    deviceId: randomUUID(),
  });
  // joinEntities takes deletion as a flag, so the snapshot's action is translated here.
  const joined = joinEntities(
    snapshot.entities.map((entity) => ({
      entityType: entity.entityType,
      entityId: entity.entityId,
      value: entity.value,
      deleted: entity.action === 'delete',
    })),
  );
  if (joined === null) throw new SoakFailure('the server snapshot holds no budget');
  return joined;
}

/**
 * The document without revisions that no event has active. The server may hold such a revision
 * for a while: it went up beside an open conflict as the losing value's booking, and only the next
 * local change on some device deletes it. No device's tables can hold one, so no export shows it.
 */
export function withActiveRevisionsOnly(document: BudgetDocument): BudgetDocument {
  // With one event whose activeRevisionId is r2 and the revisions r1 and r2, only r2 stays. The
  // result is a new object; the document passed in is left unchanged.
  const active = new Set(Object.values(document.ledgerEvents).map((event) => event.activeRevisionId));
  return {
    ...document,
    ledgerRevisions: Object.fromEntries(
      Object.entries(document.ledgerRevisions).filter(([id]) => active.has(id)),
    ),
  };
}

export interface EndOfSeed {
  devices: readonly SoakDevice[];
  server: SoakServer;
  budgetId: string;
  log: EditLog;
  note(line: string): void;
}

/** Checks a quiet cluster and ends its devices; a failed check throws a SoakFailure. */
export async function verifyEnd({
  devices,
  server,
  budgetId,
  log,
  note,
}: EndOfSeed): Promise<{ conflicts: number; claims: ClaimReport }> {
  // This check is a command to the device, so it has to come before the devices are ended below.
  // It repairs what it finds, so any count above zero means the tables had already drifted.
  for (const device of devices) {
    const fixed = (await device.ok({ type: 'budget.integrityCheck' })) as {
      accountsFixed: number;
      envelopesFixed: number;
    };
    if (fixed.accountsFixed !== 0 || fixed.envelopesFixed !== 0) {
      throw new SoakFailure(`${device.name}: the integrity check repaired ${JSON.stringify(fixed)}`);
    }
  }
  const conflicts = new Map<string, ConflictRow[]>();
  for (const device of devices) conflicts.set(device.name, readConflicts(device.file as string));
  // All devices are ended before the steps that open their files by path: the quick check here and
  // the export processes after it.
  await Promise.all(devices.map((device) => device.end()));
  for (const device of devices) {
    const check = quickCheck(device.file as string);
    if (check !== 'ok') throw new SoakFailure(`${device.name}: SQLite quick check says ${check}`);
  }

  // Only the server's side is filtered. An export that did contain an inactive revision would
  // therefore show up as a difference.
  const joined = withActiveRevisionsOnly(await serverDocument(server, budgetId));
  const exports = await Promise.all(devices.map((device) => exportDocument(device.file as string)));
  exports.forEach((document, index) => {
    // Each export is held against the same server document, so passing this loop also means that
    // the devices agree with each other.
    const difference = firstDifference(joined, document);
    if (difference === null) return;
    throw new SoakFailure(
      `${(devices[index] as SoakDevice).name}'s export differs from the server's snapshot at ${difference}`,
    );
  });

  const claims = checkClaims(log, factsOf(joined), conflicts);
  if (claims.failures.length > 0) {
    // Every lost edit goes to the notes with its command, while the exception carries only the
    // first: three failures end in "(and 2 more)".
    for (const failure of claims.failures) {
      note(`lost: ${describeFailure(failure)}; the edit was ${JSON.stringify(failure.edit.command)}`);
    }
    const more = claims.failures.length > 1 ? ` (and ${claims.failures.length - 1} more)` : '';
    throw new SoakFailure(`${describeFailure(claims.failures[0] as ClaimFailure)}${more}`);
  }
  note(`checked ${claims.checked} facts of acknowledged edits (${claims.voided} superseded or in conflicts)`);
  // Rows are summed over the devices, so a conflict recorded on two devices counts twice.
  return { conflicts: [...conflicts.values()].reduce((sum, rows) => sum + rows.length, 0), claims };
}
