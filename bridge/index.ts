// The page bridge: one `api` type and its two transports. The main process takes the wire
// contract and the scripts' locations from here; the scripts themselves run only in a page.
import { fileURLToPath } from 'node:url';

export { createApi, DISTRIBUTION } from './api';
export type { Api, BridgeTransport, Unsubscribe } from './api';
export { createSocketTransport, CONNECTION_LOST_MESSAGE, WINDOW_CLOSED_MESSAGE } from './socketTransport';
export type { SocketLike, SocketTransport, SocketTransportOptions } from './socketTransport';
export { wrapReply, unwrapReply } from './reply';
export type { ReplyEnvelope } from './reply';
export {
  BRIDGE_SOCKET_PATH,
  BRIDGE_SCRIPT_PATH,
  CLOSE_WINDOW_CLOSED,
  CLOSE_REPLACED,
  FINAL_CLOSE_CODES,
} from './wire';
export type { ChoosePathRequest, DialogKind, PageMessage, ShellMessage } from './wire';

/** The browser shell's bridge script, bundled for the page when the shell starts. */
export const BROWSER_BRIDGE_SCRIPT = fileURLToPath(new URL('./browser.ts', import.meta.url));
/** The Electron preload, bundled into one CommonJS file for packaging. */
export const ELECTRON_PRELOAD_SCRIPT = fileURLToPath(new URL('./preload.ts', import.meta.url));
