// Every chunk must leave the server holding a valid budget document: the chunk is applied to a
// copy of the shadow, joined and validated before it becomes an operation.
import { validateBudgetDocument } from '../../core/document';
import type { ShapeMemo } from '../../core/document';
import { joinEntities, MAX_MUTATIONS_PER_OPERATION } from '../../packages/sync-contract';
import type { Mutation } from '../../packages/sync-contract';
import { CheckedDocument } from './checkedDocument';
import type { HashedEntityRow } from './checkedDocument';
import { sameShadowState } from './shadow';
import type { ShadowEntry, ShadowIndex, ShadowState } from './shadow';
import { hashOfValue, valueTextOf } from '../../core/json';
import type { ValueText } from '../../core/json';

export const CHUNK_TOO_LARGE = 'Cursor chunk is too large';
export const CHUNK_WITHOUT_METADATA = 'Cursor operation would leave the remote budget without metadata';

// Beyond this many values to fetch, one read of all value texts beats a read per row.
const SINGLE_READS = 2_000;

/**
 * The parsed values of shadow rows, each kept with the hash of the text it came from. A large
 * upload checks one chunk after another against a shadow that each chunk changes only a little;
 * kept values are the same objects every time, so their shape checks are remembered too.
 */
export class ParsedShadowValues {
  private byType = new Map<string, Map<string, KeptValue>>();
  // What the pass under way has met; rows gone from the shadow are forgotten when it ends.
  private next = new Map<string, Map<string, KeptValue>>();

  /** Starts a pass over the live shadow rows. */
  begin(): void {
    this.next = new Map();
  }

  /** Ends a pass over every live shadow row: only what it met is kept. */
  finish(): void {
    this.byType = this.next;
    this.next = new Map();
  }

  /** The kept value of a row whose hash still stands, noted for this pass. */
  known(row: ShadowEntry): KeptValue | undefined {
    if (row.valueHash === null) return undefined;
    const kept = this.byType.get(row.entityType)?.get(row.entityId);
    if (kept?.hash !== row.valueHash) return undefined;
    this.note(row.entityType, kept);
    return kept;
  }

  keep(row: ShadowEntry, value: unknown): KeptValue {
    const kept = { id: row.entityId, hash: row.valueHash ?? '', value };
    if (row.valueHash !== null) this.note(row.entityType, kept);
    return kept;
  }

  private note(entityType: string, kept: KeptValue): void {
    let ofType = this.next.get(entityType);
    if (ofType === undefined) this.next.set(entityType, (ofType = new Map()));
    ofType.set(kept.id, kept);
  }
}

interface KeptValue {
  /**
   * The id as first read. Every read of the shadow gives new strings, and a string becomes a
   * member name far faster once it has been one before.
   */
  readonly id: string;
  readonly hash: string;
  readonly value: unknown;
}

export interface CheckedChunk {
  readonly mutations: readonly Mutation[];
  readonly at: ShadowState | undefined;
  /** The canonical texts of the values the chunk puts, by index; undefined for a deletion. */
  readonly texts: readonly (ValueText | undefined)[];
}

export interface ChunkCheckMemo {
  readonly values: ParsedShadowValues;
  readonly shapes: ShapeMemo;
  /** The document the last check passed, while it can be held. */
  last?: CheckedDocument | undefined;
  /** The chunk the last check passed, and the shadow's state it was checked against. */
  checked?: CheckedChunk | undefined;
  /** A shadow state known to hold exactly `last`: the server took its chunk as sent. */
  confirmed?: ShadowState | undefined;
}

/**
 * The changes that went into the shadow were exactly the chunk the last check passed, on the
 * state it was checked against: the shadow now is the document that check left.
 */
export function confirmCheckedChunk(memo: ChunkCheckMemo, before: ShadowState, after: ShadowState): void {
  memo.confirmed = sameShadowState(memo.checked?.at, before) ? after : undefined;
}

function parsedValue(shadow: ShadowIndex, row: ShadowEntry, memo: ChunkCheckMemo | undefined): KeptValue {
  const value = JSON.parse(shadow.valueJsonOf(row)) as unknown;
  return memo ? memo.values.keep(row, value) : { id: row.entityId, hash: '', value };
}

/** The live shadow rows as entity rows by type and id; versions and deletion times do not enter a join. */
function shadowCopy(
  shadow: ShadowIndex,
  rows: readonly ShadowEntry[],
  memo: ChunkCheckMemo | undefined,
): Map<string, Map<string, HashedEntityRow>> {
  const live = rows.filter((row) => !row.deleted);
  memo?.values.begin();
  const kept = live.map((row) => memo?.values.known(row));
  if (kept.filter((value) => value === undefined).length > SINGLE_READS) shadow.loadAllValues();
  const copy = new Map<string, Map<string, HashedEntityRow>>();
  live.forEach((row, index) => {
    const { id, value } = kept[index] ?? parsedValue(shadow, row, memo);
    ofType(copy, row.entityType).set(id, {
      entityType: row.entityType,
      entityId: id,
      value,
      deleted: false,
      hash: row.valueHash,
    });
  });
  memo?.values.finish();
  return copy;
}

function ofType(
  copy: Map<string, Map<string, HashedEntityRow>>,
  entityType: string,
): Map<string, HashedEntityRow> {
  let rows = copy.get(entityType);
  if (rows === undefined) copy.set(entityType, (rows = new Map()));
  return rows;
}

/**
 * The copy with the chunk applied, as the join reads it. Within a type, rows keep their place and
 * new ones come last, so every map of the joined document has the member order of one flat copy.
 */
function* joinedWith(
  copy: Map<string, Map<string, HashedEntityRow>>,
  mutations: readonly Mutation[],
): Iterable<HashedEntityRow> {
  for (const mutation of mutations) {
    const { entityType, entityId } = mutation;
    ofType(copy, entityType).set(
      entityId,
      mutation.action === 'put'
        ? {
            entityType,
            entityId,
            value: mutation.value,
            deleted: false,
            hash: mutation.value === undefined ? null : hashOfValue(mutation.value),
          }
        : { entityType, entityId, value: null, deleted: true, hash: null },
    );
  }
  for (const rows of copy.values()) yield* rows.values();
}

/** The joined copy, once it has passed. */
function joinAndValidate(
  shadow: ShadowIndex,
  rows: readonly ShadowEntry[],
  mutations: readonly Mutation[],
  memo: ChunkCheckMemo | undefined,
): HashedEntityRow[] {
  const joined = [...joinedWith(shadowCopy(shadow, rows, memo), mutations)];
  const document = joinEntities(joined, memo?.shapes);
  if (document === null) throw new Error(CHUNK_WITHOUT_METADATA);
  validateBudgetDocument(document, memo?.shapes);
  return joined;
}

/**
 * Joins the shadow with the chunk applied and validates the result. Whether a document is valid
 * does not depend on member order, so the copy is first taken in storage order, with only the
 * budget rows in key order since the join takes the first budget; a failure is checked again in
 * key order, so that it fails with the messages a copy in shadow order gives. With a memo, a
 * shadow that is exactly the document the last check passed has the chunk checked against that.
 */
export function checkChunk(shadow: ShadowIndex, mutations: readonly Mutation[], memo?: ChunkCheckMemo): void {
  if (mutations.length > MAX_MUTATIONS_PER_OPERATION) throw new Error(CHUNK_TOO_LARGE);
  // Written out once here, where the hashes are made, for the apply of the server's answer.
  const texts =
    memo === undefined
      ? []
      : mutations.map((mutation) => (mutation.value === undefined ? undefined : valueTextOf(mutation.value)));
  const held =
    memo?.last !== undefined && (sameShadowState(memo.confirmed, shadow.state) || memo.last.matches(shadow));
  if (memo !== undefined) memo.confirmed = undefined;
  if (held && memo?.last?.take(mutations, memo.shapes) === true) {
    memo.checked = { mutations, at: shadow.state, texts };
    return;
  }
  if (memo) {
    memo.last = undefined;
    memo.checked = undefined;
  }
  const budgetsFirst = [
    ...shadow.liveRows('budget'),
    ...shadow.unorderedRows.filter((row) => row.entityType !== 'budget'),
  ];
  let joined: HashedEntityRow[];
  try {
    joined = joinAndValidate(shadow, budgetsFirst, mutations, memo);
  } catch (error) {
    joinAndValidate(shadow, shadow.rows, mutations, memo);
    throw error;
  }
  if (memo) {
    memo.last = CheckedDocument.of(joined, memo.shapes);
    memo.checked = { mutations, at: shadow.state, texts };
  }
}
