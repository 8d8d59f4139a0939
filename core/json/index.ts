export type { JsonValue } from './canonical-json';
export { canonicalJson, valueHash } from './canonical-json';
export { hashCanonicalText, hashOfValue } from './valueHashes';
