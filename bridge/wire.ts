// The messages between the browser shell's page bridge and the main process, over one
// WebSocket. Types only (and a few constants), so the bridge script carries no main-process
// code; the main process checks every incoming message against its own schema.

/** Where the page opens its one WebSocket, on the page's own origin. */
export const BRIDGE_SOCKET_PATH = '/__coppervale/bridge';
/** Where the page loads the bridge script from, before its own scripts. */
export const BRIDGE_SCRIPT_PATH = '/__coppervale/bridge.js';

/** Close codes after which the page must not reconnect. */
export const CLOSE_WINDOW_CLOSED = 4000;
export const CLOSE_REPLACED = 4001;
export const FINAL_CLOSE_CODES: readonly number[] = [CLOSE_WINDOW_CLOSED, CLOSE_REPLACED];

export type DialogKind = 'save' | 'open';

/** Page to main process. */
export type PageMessage =
  | { kind: 'request'; id: number; channel: string; args: unknown[] }
  | { kind: 'dialog-answer'; id: number; paths: string[] | null };

/** What the in-page chooser is asked for when the desktop has no file dialog of its own. */
export interface ChoosePathRequest {
  dialog: DialogKind;
  title: string;
  defaultPath?: string;
  /** Extensions without the dot, for the hint only. */
  extensions: string[];
}

/** Main process to page. */
export type ShellMessage =
  | { kind: 'reply'; id: number; ok: true; value?: unknown }
  | { kind: 'reply'; id: number; ok: false; error: string }
  | { kind: 'event'; channel: string; payload: unknown[] }
  | ({ kind: 'choose-path'; id: number } & ChoosePathRequest);
