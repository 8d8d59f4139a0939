import { hash } from 'node:crypto';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * Canonical JSON text: members sorted by UTF-16 code units, no white space.
 * Strings and numbers use the standard JSON writer, whose escaping (short forms,
 * lowercase \u escapes for other controls and lone surrogates) and shortest
 * round-trip numbers (negative zero as 0) are exactly the canonical forms.
 */
export function canonicalJson(value: JsonValue): string {
  return write(value as unknown);
}

// A text without quotes, backslashes, controls or surrogates is written as it stands; any other
// goes through the standard writer. Values are written by the hundred thousand in a sync.
// eslint-disable-next-line no-control-regex -- the controls are what sends a text to the standard writer
const PLAIN_TEXT = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;

function writeText(text: string): string {
  return PLAIN_TEXT.test(text) ? `"${text}"` : JSON.stringify(text);
}

function write(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Not a JSON value: ${String(value)}`);
      return JSON.stringify(value);
    case 'object':
      return Array.isArray(value) ? writeList(value) : writeObject(value);
    default:
      throw new TypeError(`Not a JSON value: ${typeof value}`);
  }
}

function writeList(list: readonly unknown[]): string {
  let text = '[';
  // An index loop, so that holes in a sparse list are refused rather than skipped.
  for (let index = 0; index < list.length; index++) {
    if (index > 0) text += ',';
    text += write(list[index]);
  }
  return `${text}]`;
}

function writeObject(object: object): string {
  const prototype: unknown = Object.getPrototypeOf(object);
  if (prototype !== Object.prototype && prototype !== null) {
    throw new TypeError('Not a JSON value: an object that is not a plain object');
  }
  const members = object as Record<string, unknown>;
  // The default sort compares UTF-16 code units.
  const names = Object.keys(members).sort();
  let text = '{';
  for (let index = 0; index < names.length; index++) {
    const name = names[index] as string;
    if (index > 0) text += ',';
    text += `${writeText(name)}:${write(members[name])}`;
  }
  return `${text}}`;
}

/** SHA-256 (64 lowercase hex digits) of the canonical JSON of the value that `jsonText` holds. */
export function valueHash(jsonText: string): string {
  const parsed = JSON.parse(jsonText) as JsonValue;
  return hash('sha256', canonicalJson(parsed), 'hex');
}
