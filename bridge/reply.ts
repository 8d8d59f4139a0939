// How a request's answer crosses Electron's IPC: an envelope, because a thrown error would
// reach the page with its message wrapped in Electron's own text.

export type ReplyEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

export function wrapReply(run: () => Promise<unknown>): Promise<ReplyEnvelope> {
  return run().then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
}

export function unwrapReply(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null && 'ok' in reply) {
    const envelope = reply as ReplyEnvelope;
    if (envelope.ok) return envelope.value;
    throw new Error(envelope.error);
  }
  throw new Error('Malformed reply from the main process');
}
