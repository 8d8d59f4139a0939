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

/** The value hash of a value, remembered per object. Values are never changed after hashing. */
export function hashOfValue(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return hashCanonicalText(canonicalJson(value));
  let known = hashes.get(value);
  if (known === undefined) {
    known = hashCanonicalText(canonicalJson(value));
    hashes.set(value, known);
  }
  return known;
}
