import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { decodeText, detectEncoding, type TextEncoding } from './encoding';
import { STATEMENT_MESSAGES, failAt } from './errors';

/** A parsed element: its children by name, attributes as `@name`, its own text as `#text`. */
export type XmlNode = { [name: string]: XmlValue };
export type XmlValue = string | XmlNode | XmlValue[];

/** Offsets of line starts, to name the line of a position in a text. */
export class LineIndex {
  private readonly starts: number[] = [0];

  constructor(text: string) {
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) this.starts.push(at + 1);
  }

  lineOf(offset: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.starts[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return low + 1;
  }
}

/** The lines where each element of this name starts, in document order. */
export function elementLines(text: string, lines: LineIndex, name: string): number[] {
  const pattern = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${name}[\\s/>]`, 'g');
  return Array.from(text.matchAll(pattern), (match) => lines.lineOf(match.index));
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

// Entity expansion stays off in the parser; with declarations refused, only the predefined
// entities and character references remain, and they are decoded here.
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|amp|quot|apos);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[name] ?? whole;
  });
}

function decodeTree(value: unknown): XmlValue {
  if (typeof value === 'string') return decodeEntities(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(decodeTree);
  const node: XmlNode = {};
  if (value !== null && typeof value === 'object') {
    for (const [name, child] of Object.entries(value)) node[name] = decodeTree(child);
  }
  return node;
}

const DECLARED_ENCODING = /^\s*<\?xml[^>]*\bencoding\s*=\s*["']([\w.-]+)["']/i;

function xmlEncoding(bytes: Uint8Array): TextEncoding {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 200));
  const declared = DECLARED_ENCODING.exec(head.replace(/^\ufeff|^ï»¿/, ''))?.[1]?.toLowerCase();
  if (declared === 'iso-8859-1' || declared === 'latin1') return 'iso-8859-1';
  if (declared === 'windows-1252' || declared === 'cp1252') return 'windows-1252';
  if (declared === 'utf-8') return 'utf-8';
  return detectEncoding(bytes);
}

export interface XmlDocument {
  text: string;
  lines: LineIndex;
  root: XmlNode;
  encoding: TextEncoding;
}

/** Parses statement XML; a DOCTYPE or an entity declaration is refused before parsing. */
// Repeated elements come as arrays only where they do repeat; readers go through `list`, which
// costs less than the parser's per-element array callback.
export function parseXml(bytes: Uint8Array): XmlDocument {
  const encoding = xmlEncoding(bytes);
  const text = decodeText(bytes, encoding);
  const lines = new LineIndex(text);
  const declaration = /<!(DOCTYPE|ENTITY)/i.exec(text);
  if (declaration) failAt(lines.lineOf(declaration.index), STATEMENT_MESSAGES.doctype);
  const valid = XMLValidator.validate(text);
  if (valid !== true) failAt(Math.max(1, valid.err.line), STATEMENT_MESSAGES.malformedXml);
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    processEntities: false,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    // No callbacks here: the parser need not spell out each element's path for them.
    jPath: false,
  });
  return { text, lines, root: decodeTree(parser.parse(text)) as XmlNode, encoding };
}

export function child(node: XmlValue | undefined, name: string): XmlValue | undefined {
  if (node === undefined || typeof node === 'string' || Array.isArray(node)) return undefined;
  return node[name];
}

export function path(node: XmlValue | undefined, ...names: string[]): XmlValue | undefined {
  return names.reduce<XmlValue | undefined>((at, name) => child(at, name), node);
}

export function list(value: XmlValue | undefined): XmlValue[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

/** The text of an element (also when it carries attributes). */
export function text(value: XmlValue | undefined): string | null {
  if (value === undefined || Array.isArray(value)) return null;
  if (typeof value === 'string') return value;
  const own = value['#text'];
  return typeof own === 'string' ? own : null;
}

export function attribute(value: XmlValue | undefined, name: string): string | null {
  const found = child(value, `@${name}`);
  return typeof found === 'string' ? found : null;
}
