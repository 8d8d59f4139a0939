// Where the whole diff of an upload in chunks (a first upload, say) goes on. A chunk of the
// ledger stage takes events in document order; once the server has taken that chunk as sent and
// nothing else changed (the same local document, no other change to the shadow), every event
// before the first one it left out needs nothing, and the next diff's ledger stage starts there
// instead of comparing the whole ledger again.
import type { BudgetDocument } from '../../core/document';
import type { Connection } from '../../main/storage';
import type { Mutation, VersionedChange } from '../../packages/sync-contract';
import { confirmCheckedChunk } from './chunkCheck';
import type { CheckedChunk } from './chunkCheck';
import type { LedgerResume } from './diff';
import { chunkCheckMemo } from './documentCache';
import { currentShadowState } from './shadowMirror';
import { sameChangesAsSent } from './outboxDiff';
import { entityKey } from './shadow';
import type { ValueText } from '../../core/json';

interface Continuation {
  readonly connection: Connection;
  readonly document: BudgetDocument;
  /** The chunk the diff made; the start holds only once the server has taken it as sent. */
  readonly sent: readonly Mutation[];
  readonly from: number;
  accepted: boolean;
}

let continuation: Continuation | undefined;
const eventIdsOf = new WeakMap<BudgetDocument, readonly string[]>();

export function forgetUploadResume(): void {
  continuation = undefined;
}

/** Where the next whole diff of `document` may start its ledger stage. */
export function ledgerResumeFor(db: Connection, document: BudgetDocument): LedgerResume {
  let eventIds = eventIdsOf.get(document);
  if (eventIds === undefined) {
    eventIds = Object.keys(document.ledgerEvents);
    eventIdsOf.set(document, eventIds);
  }
  const known = continuation;
  const from =
    known?.accepted === true && known.connection === db && known.document === document ? known.from : 0;
  return { eventIds, from };
}

/** The diff is made: a chunk of the ledger stage may be continued after, anything else not. */
export function noteLedgerChunk(
  db: Connection,
  document: BudgetDocument,
  resume: LedgerResume,
  sent: readonly Mutation[],
): void {
  continuation =
    resume.next === undefined
      ? undefined
      : { connection: db, document, sent, from: resume.next, accepted: false };
}

/** Before changes go into the shadow: the continuation holds only past its own chunk's answer. */
function noteChangesForResume(
  db: Connection,
  remote: { changes: readonly VersionedChange[]; replace: boolean; project: boolean },
  asSent: (mutations: readonly Mutation[]) => boolean,
): void {
  const known = continuation;
  if (known === undefined) return;
  if (remote.changes.length === 0 && !remote.replace) return;
  if (known.accepted || known.connection !== db || remote.replace || remote.project || !asSent(known.sent)) {
    continuation = undefined;
    return;
  }
  known.accepted = true;
}

/** The canonical text of a change's value, where it is known already. */
export type KnownTexts = (change: VersionedChange) => ValueText | undefined;

function textsOf(chunk: CheckedChunk): KnownTexts {
  const byKey = new Map<string, ValueText>();
  chunk.mutations.forEach((mutation, index) => {
    const text = chunk.texts[index];
    if (text !== undefined) byKey.set(entityKey(mutation.entityType, mutation.entityId), text);
  });
  return (change) =>
    change.action === 'put' ? byKey.get(entityKey(change.entityType, change.entityId)) : undefined;
}

/**
 * Applies changes to the shadow with `apply`. When they are exactly the chunk the last check
 * passed, that check's document is known to be the shadow after them, and the next chunk is
 * checked against it without comparing the whole shadow first; and their values, equal to the
 * ones sent, come with the texts the check wrote out.
 */
export function applyingChanges(
  db: Connection,
  remote: { changes: readonly VersionedChange[]; replace: boolean; project: boolean },
  apply: (texts: KnownTexts | undefined) => void,
): void {
  const memo = chunkCheckMemo(db);
  const checked = memo.checked?.mutations;
  // The diff's chunk is the list its check passed: compared once for both.
  let checkedAsSent: boolean | undefined;
  const asSent = (mutations: readonly Mutation[]): boolean => {
    if (mutations !== checked) return sameChangesAsSent(mutations, remote.changes);
    checkedAsSent ??= sameChangesAsSent(mutations, remote.changes);
    return checkedAsSent;
  };
  noteChangesForResume(db, remote, asSent);
  const before = currentShadowState(db);
  const taken =
    before !== undefined && !remote.replace && !remote.project && checked !== undefined && asSent(checked);
  const chunk = memo.checked;
  const texts = chunk !== undefined && asSent(chunk.mutations) ? textsOf(chunk) : undefined;
  memo.confirmed = undefined;
  apply(texts);
  const after = currentShadowState(db);
  if (taken && after !== undefined) confirmCheckedChunk(memo, before, after);
}
