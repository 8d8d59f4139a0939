// Value hashes of local entity values. A value object of the cached local document is hashed
// once, so a diff of an unchanged budget compares stored hashes only.
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../main/storage';
import type { JsonValue } from '../../packages/sync-contract';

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

/**
 * Value hashes of entities across rebuilt local documents of one connection. A rebuilt document
 * holds new objects; an entity whose JSON text is what it was last time keeps its hash, and
 * writing the JSON text costs far less than writing the canonical text and hashing it.
 */
export class EntityValueHashes {
  private readonly byType = new Map<string, Map<string, { text: string; hash: string }>>();

  hash(entityType: string, entityId: string, value: JsonValue): string {
    if (typeof value === 'object' && value !== null) {
      const known = hashes.get(value);
      if (known !== undefined) return known;
    }
    let ofType = this.byType.get(entityType);
    if (ofType === undefined) this.byType.set(entityType, (ofType = new Map()));
    const text = JSON.stringify(value);
    const previous = ofType.get(entityId);
    const hash = previous?.text === text ? previous.hash : hashCanonicalText(canonicalJson(value));
    if (previous?.text !== text) ofType.set(entityId, { text, hash });
    if (typeof value === 'object' && value !== null) hashes.set(value, hash);
    return hash;
  }
}
