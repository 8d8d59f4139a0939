// Value hashes of local entity values. A value object is hashed once; a rebuilt local document
// hands back the objects of unchanged entities, so a diff of an unchanged budget compares stored
// hashes only.
import { createHash } from 'node:crypto';
import { canonicalJson } from './canonicalJson';
import type { JsonValue } from './canonicalJson';

const hashes = new WeakMap<object, string>();

/** SHA-256 of a canonical JSON text; for such a text this is exactly its value hash. */
export function hashCanonicalText(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The value hash of a value, remembered per object. Values are never changed after hashing. */
export function hashOfValue(value: JsonValue): string {
  if (typeof value !== 'object' || value === null) return hashCanonicalText(canonicalJson(value));
  let hash = hashes.get(value);
  if (hash === undefined) {
    hash = hashCanonicalText(canonicalJson(value));
    hashes.set(value, hash);
  }
  return hash;
}
