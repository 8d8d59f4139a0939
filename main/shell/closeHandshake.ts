// The close handshake: a window's page gets a short, bounded chance to finish its work
// before the window goes away.
import { sendEvent } from './ipc';
import type { ShellWindow } from '../platform';

export const CLOSE_WAIT_LIMIT_MS = 1500;

export interface CloseHandshake {
  /** Settles when the page has answered, the wait limit has passed, or there was no page to ask. */
  run(window: ShellWindow): Promise<void>;
  /** The page's `lifecycle:ready-to-close`: ends the handshake running for it, if any. */
  release(pageId: number): void;
  /** Windows whose handshake has ended; they close without another one. */
  isAllowedToClose(window: ShellWindow): boolean;
  allowToClose(window: ShellWindow): void;
  /** Routes the window's close requests through the handshake. */
  attach(window: ShellWindow): void;
}

export function createCloseHandshake(limitMs = CLOSE_WAIT_LIMIT_MS): CloseHandshake {
  // Weak, so a closed window is not kept alive by having been allowed to close.
  const allowed = new WeakSet<ShellWindow>();
  const pending = new Map<number, () => void>();

  const run = (window: ShellWindow): Promise<void> => {
    const page = window.page;
    if (window.isDestroyed() || page.isDestroyed() || page.isCrashed() || page.isLoading()) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        // A newer handshake for the same page may have taken the entry; leave that one be.
        if (pending.get(page.id) === end) pending.delete(page.id);
        resolve();
      };
      const timer = setTimeout(end, limitMs);
      pending.set(page.id, end);
      sendEvent(page, 'lifecycle:before-close');
    });
  };

  const handshake: CloseHandshake = {
    run,
    release(pageId) {
      pending.get(pageId)?.();
    },
    isAllowedToClose: (window) => allowed.has(window),
    allowToClose(window) {
      allowed.add(window);
    },
    attach(window) {
      window.on('close', (event) => {
        if (allowed.has(window)) return;
        event.preventDefault();
        void run(window).then(() => {
          allowed.add(window);
          if (!window.isDestroyed()) window.close();
        });
      });
    },
  };
  return handshake;
}
