// Value hashes of local entity values. A value object is hashed once; a rebuilt local document
// hands back the objects of unchanged entities, so a diff of an unchanged budget compares stored
// hashes only.
import { hash } from 'node:crypto';
import { canonicalJson } from './canonicalJson';
import type { JsonValue } from './canonicalJson';

const hashes = new WeakMap<object, string>();

/** SHA-256 of a canonical JSON text; for such a text this is exactly its value hash. */
export function hashCanonicalText(text: string): string {
  return hash('sha256', text, 'hex');
}

export interface ValueText {
  /** The canonical JSON text. */
  readonly text: string;
  /** Its value hash. */
  readonly hash: string;
}

/** The value's canonical text and hash; the hash is remembered for the object. Values never change. */
export function valueTextOf(value: JsonValue): ValueText {
  const text = canonicalJson(value);
  const known = hashCanonicalText(text);
  if (typeof value === 'object' && value !== null) hashes.set(value, known);
  return { text, hash: known };
}

/** The value hash of a value, remembered per object. Values are never changed after hashing. */
export function hashOfValue(value: JsonValue): string {
  if (typeof value === 'object' && value !== null) {
    const known = hashes.get(value);
    if (known !== undefined) return known;
  }
  return valueTextOf(value).hash;
}
