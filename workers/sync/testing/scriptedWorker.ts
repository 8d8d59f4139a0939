// A stand-in sync worker for client tests: the request kind picks what it does, so a test can
// make a real process answer, answer wrongly, write error output, never answer or exit.
function reply(message: unknown): void {
  process.send?.(message, () => undefined);
}

const metadata = {
  pendingChanges: 0,
  cursor: 7,
  shadowCount: 0,
  operation: null,
  operationDispatchState: null,
  conflictCount: 0,
  dataChanged: false,
};

process.on('message', (message: unknown) => {
  if (typeof message !== 'object' || message === null) return;
  const { requestId, kind } = message as { requestId?: unknown; kind?: unknown };
  switch (kind) {
    case 'open':
    case 'metadata':
      reply({ requestId: 'not-pending', ok: true, result: metadata });
      reply({ requestId, ok: true, result: { ...metadata, service: process.env.COPPERVALE_SERVICE_NAME } });
      return;
    case 'rebase-upload':
      reply({ requestId, ok: true, result: { ...metadata, cursor: -1 } });
      return;
    case 'reset-conflict':
      process.stderr.write('  disk trouble\n', () =>
        reply({ requestId, ok: false, error: 'Cursor chunk is too large' }),
      );
      return;
    case 'complete-upload':
      return process.exit(3);
    default:
      // Never answers: the process stays idle until it is ended.
      return;
  }
});

// A module of its own, so its helpers do not clash with other scripts of the same shape.
export {};
