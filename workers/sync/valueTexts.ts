// Canonical texts and value hashes of the values the worker compares and sends. A hash is kept
// per value object: a rebuilt local document hands back the objects of unchanged entities, so a
// diff of an unchanged budget compares stored hashes only. A text is not kept (a whole ledger of
// them would weigh more than the ledger), but the chunk check hands its chunk's texts on to the
// apply of the server's answer, so that a value that goes up is written out once.
import { canonicalJson, hashCanonicalText } from '../../core/json';
import type { JsonValue } from '../../packages/sync-contract';

export interface ValueText {
  /** The canonical JSON text. */
  readonly text: string;
  /** Its value hash. */
  readonly hash: string;
}

const hashes = new WeakMap<object, string>();

/** The value's canonical text and hash; the hash is remembered for the object. Values never change. */
export function valueTextOf(value: JsonValue): ValueText {
  const text = canonicalJson(value);
  const hash = hashCanonicalText(text);
  if (typeof value === 'object' && value !== null) hashes.set(value, hash);
  return { text, hash };
}

/** The value hash of a value, remembered per object. */
export function valueHashOf(value: JsonValue): string {
  if (typeof value === 'object' && value !== null) {
    const known = hashes.get(value);
    if (known !== undefined) return known;
  }
  return valueTextOf(value).hash;
}

/**
 * Whether two JSON values have the same canonical text: the same members whatever their order,
 * the same items in the same order. Compared in place, nothing is written out.
 */
export function sameJsonValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let index = 0; index < a.length; index++) {
      if (!sameJsonValue(a[index] as JsonValue, b[index] as JsonValue)) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  for (const name of names) {
    if (!Object.hasOwn(b, name) || !sameJsonValue(a[name] as JsonValue, b[name] as JsonValue)) return false;
  }
  return true;
}
