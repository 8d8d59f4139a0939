// Values the worker compares with what the server answers: in place, without writing them out.
// Their canonical texts and hashes come from core/json (`valueTextOf`, `hashOfValue`); the chunk
// check hands its chunk's texts on to the apply of the server's answer, so that a value that goes
// up is written out once.
import type { JsonValue } from '../../packages/sync-contract';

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
