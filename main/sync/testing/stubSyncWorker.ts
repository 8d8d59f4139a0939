// A stand-in sync worker process for the client's tests: answers every request with empty
// metadata, except that it never answers STUB_HANG_KIND while the file STUB_HANG_MARKER
// exists, and fails STUB_FAIL_KIND with "stub failure".
import fs from 'node:fs';

const emptyMetadata = {
  pendingChanges: 0,
  cursor: 0,
  shadowCount: 0,
  operation: null,
  operationDispatchState: null,
  conflictCount: 0,
  dataChanged: false,
};

process.stderr.write('stub worker started\n');

process.on('message', (message: { requestId?: unknown; kind?: unknown }) => {
  const { requestId, kind } = message;
  const marker = process.env.STUB_HANG_MARKER;
  if (kind === process.env.STUB_HANG_KIND && marker && fs.existsSync(marker)) return;
  if (kind === process.env.STUB_FAIL_KIND) {
    process.send?.({ requestId, ok: false, error: 'stub failure' });
    return;
  }
  process.send?.({ requestId, ok: true, result: emptyMetadata });
});

process.on('disconnect', () => process.exit(0));
