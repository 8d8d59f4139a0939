export type { JsonValue } from './canonicalJson';
export { canonicalJson, valueHash } from './canonicalJson';
export { hashCanonicalText, hashOfValue } from './valueHashes';
