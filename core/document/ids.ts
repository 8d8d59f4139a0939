import { hash } from 'node:crypto';

/**
 * A UUID-shaped id derived from a namespace and a name, so that every device derives the
 * same id for the same thing. The version and variant digits are fixed (4 and a), so
 * derived ids read like random version-4 UUIDs.
 */
export function nameBasedId(namespace: string, name: string | Uint8Array): string {
  // One call over the whole input: ids are derived by the million in a large budget's sync.
  const hex =
    typeof name === 'string'
      ? hash('sha256', `${namespace}\u0000${name}`, 'hex')
      : hash('sha256', Buffer.concat([Buffer.from(`${namespace}\u0000`, 'utf8'), name]), 'hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/**
 * The one id of a legacy pair (the two legs of a transfer). A pair written by this system
 * names its second leg after the first, so that first leg is found again; any other pair
 * takes its smallest id.
 */
export function pickPairId(ids: readonly string[], namespace: string): string {
  const members = new Set(ids);
  for (const id of ids) {
    if (members.has(nameBasedId(namespace, `${id}:1`))) return id;
  }
  let smallest: string | undefined;
  // Plain < compares UTF-16 code units.
  for (const id of ids) if (smallest === undefined || id < smallest) smallest = id;
  if (smallest === undefined) throw new Error('pickPairId needs at least one id');
  return smallest;
}

/** Sortable text for a ranking and a creation time: ranking first, creation time second. */
export function positionKey(ranking: number, createdAt: number): string {
  return `${decimal(ranking).padStart(12, '0')}:${decimal(createdAt).padStart(16, '0')}`;
}

// Integers in full (String() would switch to an exponent from 10^21 on).
function decimal(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}
