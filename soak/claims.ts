// Acknowledged edits and what must hold of them at the end. Each edit that answered ok left
// facts in its device's document; a fact must be in the final document unless
//   - the device had a conflict about that entity open when the edit was sent, or recorded one
//     after (an entity with an open conflict is left out of uploads until it is resolved),
//   - an edit that may have come after it (on the same device later, or on another device sent
//     after this one was acknowledged, or answered after it with a projection during the command)
//     wrote the same field, or the entity was resolved there,
//   - the entity, or an entity the field refers to, was deleted by any edit anywhere (a delete
//     wins over concurrent edits without a conflict on the editing device).
// Edits sent before this one was acknowledged on other devices cannot have seen it; when they
// touch the same entity one of the two devices must have recorded a conflict.
import type { ConflictRow } from './budgetFile';
import { conflictKey } from './facts';
import type { EntityEffect, Facts } from './facts';

export interface EditRecord {
  readonly seq: number;
  readonly device: string;
  readonly command: unknown;
  readonly sentAt: number;
  readonly ackAt: number;
  readonly effects: readonly EntityEffect[];
  /** False when a projection rebuilt the tables meanwhile: the effects then over-state the edit and claim nothing. */
  readonly trusted: boolean;
}

/** A write of every field of an entity, such as a conflict resolved with this device's value. */
export interface EntityWrite {
  readonly seq: number;
  readonly device: string;
  readonly sentAt: number;
  readonly key: string;
}

export interface ClaimFailure {
  readonly edit: EditRecord;
  readonly key: string;
  readonly field: string | null;
  readonly expected: string;
  readonly actual: string;
}

export interface ClaimReport {
  readonly checked: number;
  readonly voided: number;
  readonly failures: readonly ClaimFailure[];
}

export class EditLog {
  readonly edits: EditRecord[] = [];
  readonly writes: EntityWrite[] = [];
  private seq = 0;

  nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  add(edit: EditRecord): void {
    this.edits.push(edit);
  }

  addWrite(write: EntityWrite): void {
    this.writes.push(write);
  }
}

interface Claim {
  readonly edit: EditRecord;
  readonly key: string;
  /** null: the entity is gone. */
  readonly field: string | null;
  readonly value: string;
  readonly refs: readonly string[];
}

function claimsOf(edit: EditRecord): Claim[] {
  const claims: Claim[] = [];
  for (const effect of edit.effects) {
    if (effect.kind === 'deleted') {
      claims.push({ edit, key: effect.key, field: null, value: 'deleted', refs: [] });
      continue;
    }
    for (const field of effect.fields) {
      claims.push({
        edit,
        key: effect.key,
        field,
        value: effect.after.fields.get(field) ?? 'undefined',
        refs: effect.after.refs.get(field) ?? [],
      });
    }
  }
  return claims;
}

/**
 * Whether `later` may have been made after the device that made it had seen `edit`. A command
 * during which a projection rebuilt its tables may have run on tables that show anything
 * acknowledged before it answered, however early it was sent.
 */
function mayFollow(
  edit: EditRecord,
  later: { seq: number; device: string; sentAt: number; ackAt?: number; trusted?: boolean },
): boolean {
  if (later.device === edit.device) return later.seq > edit.seq;
  if (later.trusted === false && later.ackAt !== undefined) return later.ackAt > edit.ackAt;
  return later.sentAt > edit.ackAt;
}

/**
 * Whether `other`, on another device and not done before `edit` was sent, changed the claimed
 * field starting from the very value the claim holds: the edit had taken the entity back to a
 * state that device still showed, so the other edit was made on that value, and replacing it
 * needs no conflict even though that device never heard of the edit.
 */
function madeOnValue(edit: EditRecord, other: EditRecord, claim: Claim): boolean {
  if (other.device === edit.device || !other.trusted || other.ackAt < edit.sentAt || claim.field === null) {
    return false;
  }
  return other.effects.some(
    (effect) =>
      effect.key === claim.key &&
      effect.kind === 'changed' &&
      effect.fields.includes(claim.field as string) &&
      effect.before.fields.get(claim.field as string) === claim.value,
  );
}

export function checkClaims(
  log: EditLog,
  final: Facts,
  conflicts: ReadonlyMap<string, readonly ConflictRow[]>,
): ClaimReport {
  const deleted = new Set<string>();
  for (const edit of log.edits) {
    for (const effect of edit.effects) if (effect.kind === 'deleted') deleted.add(effect.key);
  }
  // Per device and entity: until when each of its conflicts stayed open.
  const conflictEnds = new Map<string, number[]>();
  for (const [device, rows] of conflicts) {
    for (const row of rows) {
      const key = `${device}\0${conflictKey(row.entityType, row.entityId, [row.winner, ...row.alternatives])}`;
      conflictEnds.set(key, [...(conflictEnds.get(key) ?? []), row.resolvedAt ?? Number.POSITIVE_INFINITY]);
    }
  }

  let checked = 0;
  let voided = 0;
  const failures: ClaimFailure[] = [];
  for (const edit of log.edits) {
    if (!edit.trusted) continue;
    for (const claim of claimsOf(edit)) {
      const current = final.get(claim.key);
      if (claim.field === null) {
        checked += 1;
        if (current !== undefined) failures.push({ ...claim, expected: 'deleted', actual: 'present' });
        continue;
      }
      const conflicted = (conflictEnds.get(`${edit.device}\0${claim.key}`) ?? []).some(
        (end) => end >= edit.sentAt,
      );
      const overwritten =
        log.edits.some(
          (other) =>
            other !== edit &&
            mayFollow(edit, other) &&
            other.effects.some(
              (effect) =>
                effect.key === claim.key &&
                (effect.kind === 'deleted' || effect.fields.includes(claim.field as string)),
            ),
        ) ||
        log.edits.some((other) => other !== edit && madeOnValue(edit, other, claim)) ||
        log.writes.some((write) => write.key === claim.key && mayFollow(edit, write));
      const gone = deleted.has(claim.key) || claim.refs.some((ref) => deleted.has(ref));
      if (conflicted || overwritten || gone) {
        voided += 1;
        continue;
      }
      checked += 1;
      const actual = current === undefined ? 'missing' : (current.fields.get(claim.field) ?? 'undefined');
      if (actual !== claim.value) failures.push({ ...claim, expected: claim.value, actual });
    }
  }
  return { checked, voided, failures };
}
