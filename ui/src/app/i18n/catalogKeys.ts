// Finds the catalog keys that page sources use: the literal first argument of every `t(…)`
// call (templates and code) and of every `k(…)` marker in constant tables.

const CALL = /(?<![\w$])[tk]\(\s*(?:'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)")\s*[,)]/g;

function unescape(text: string): string {
  return text.replace(/\\(.)/g, '$1');
}

export function catalogKeysIn(source: string): string[] {
  return Array.from(source.matchAll(CALL), (match) => unescape(match[1] ?? match[2] ?? ''));
}
