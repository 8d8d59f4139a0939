// Waiting for quiet: every device synced (or showing its conflicts) at the server's cursor, with
// nothing to upload and nothing to project, unchanged for half a second.
import { readSyncState } from './budgetFile';
import { SoakFailure } from './cluster';
import type { SoakDevice } from './cluster';
import { short } from './verify';

const STABLE_MS = 500;
const POLL_MS = 100;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface SettleRequest {
  devices: readonly SoakDevice[];
  /** The server's cursor for the budget. */
  cursor(): number;
  limitMs: number;
  /** What the wait is for, in the failure message. */
  what: string;
  note(line: string): void;
}

/**
 * Polls until the same quiet reading has held for STABLE_MS, and throws a SoakFailure once limitMs
 * has run out.
 */
export async function settleDevices({
  devices,
  cursor: head,
  limitMs,
  what,
  note,
}: SettleRequest): Promise<void> {
  const deadline = Date.now() + limitMs;
  let previous = '';
  let stableSince: number | null = null;
  for (;;) {
    const cursor = head();
    const states = devices.map((device) => ({
      device: device.name,
      status: device.running.status(),
      file: readSyncState(device.file as string),
    }));
    const quiet = states.every(
      ({ status, file }) =>
        (status?.state === 'synced' || status?.state === 'conflicts') &&
        file.activeOutbox === 0 &&
        file.pendingOperation === null &&
        file.resolutions === 0 &&
        !file.projectionPending &&
        file.serverCursor === cursor,
    );
    // The signature covers the cursor and all of each state, so even a changed status message
    // starts the wait again.
    const signature = JSON.stringify([cursor, states]);
    if (quiet && signature === previous) {
      // The first quiet reading only fills previous; the clock starts at the second equal one.
      // With polls at 0, 100, 200 ms and so on, stableSince is 100 and the return comes at about
      // 600 ms.
      stableSince ??= Date.now();
      if (Date.now() - stableSince >= STABLE_MS) return;
    } else {
      stableSince = null;
    }
    previous = signature;
    // Tested after the quiet check, so a poll that completes the wait still succeeds when it lands
    // past the deadline.
    if (Date.now() > deadline) {
      note(`unsettled: ${JSON.stringify(states)}`);
      // Names only devices with a wrong status or cursor. If outbox, pending operation,
      // resolutions or projection alone hold things up, the list is empty and the message says
      // "still moving"; the note above has the full states.
      const unsettled = states
        .filter(
          ({ status, file }) =>
            !(status?.state === 'synced' || status?.state === 'conflicts') || file.serverCursor !== cursor,
        )
        .map(({ device, status, file }) => {
          const message =
            typeof status?.message === 'string'
              ? ` (${short(status.message.split('\n')[0] ?? '', 140)})`
              : '';
          return `${device} ${status?.state ?? 'silent'}${message} at ${file.serverCursor}, outbox ${file.activeOutbox}`;
        });
      throw new SoakFailure(
        `${what}: devices did not settle within ${limitMs} ms at server cursor ${cursor}: ${unsettled.join('; ') || 'still moving'}`,
      );
    }
    await sleep(POLL_MS);
  }
}
