// Grouping failed seeds by the kind of failure, for the runner's summary.

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

const STALE_RESTARTS = / \[after \d+ restart\(s\) between a pull and its projection\]$/;

/** A failure reason without its ids, devices, numbers and values, so that failures of one kind group together. */
export function failureKind(reason: string): string {
  let kind = reason.replace(STALE_RESTARTS, '');
  kind = kind.replace(/(export differs from the server's snapshot at [^:]*):.*/s, '$1');
  kind = kind.replace(/ is .* instead of .* and \w+ recorded no conflict.*/s, ' lost without a conflict');
  const unsettled = /^(.*?): devices did not settle .*?\(([^)]*)\)/s.exec(kind);
  if (unsettled) kind = `${unsettled[1]}: a device stays in error (${unsettled[2]})`;
  kind = kind
    .replace(UUID, 'ID')
    .replace(/#\d+/g, '#N')
    .replace(/\b[A-E](?='s | \(| error| recorded)/g, 'X')
    .replace(/ on [A-E] /g, ' on X ')
    .replace(/\d+/g, 'N');
  return STALE_RESTARTS.test(reason) ? `${kind} [after a restart between a pull and its projection]` : kind;
}
