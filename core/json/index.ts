export type { JsonValue } from './canonicalJson';
export { canonicalJson, valueHash } from './canonicalJson';
export { hashCanonicalText, hashOfValue, valueTextOf } from './valueHashes';
export type { ValueText } from './valueHashes';
