// The browser shell's transport: one WebSocket to the main process, requests matched to
// replies by id, events handed to their listeners, and a reconnect with back-off when the
// connection drops (a page reload or a busy machine). A request that was sent on a
// connection that dropped fails: it may have run, so it is never sent twice.
import type { BridgeTransport } from './api';
import { FINAL_CLOSE_CODES } from './wire';
import type { ChoosePathRequest, PageMessage, ShellMessage } from './wire';

export const CONNECTION_LOST_MESSAGE = 'The connection to the app was lost';
export const WINDOW_CLOSED_MESSAGE = 'The app window was closed';

/** The part of the browser's WebSocket this transport uses (the `ws` client has it too). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}

const OPEN = 1;

export interface SocketTransportOptions {
  url: string;
  connect: (url: string) => SocketLike;
  /** The in-page chooser: the chosen paths, or null when cancelled. */
  choosePath?: (request: ChoosePathRequest) => Promise<string[] | null> | string[] | null;
  /** The app closed this page's window, or another page took its place. */
  onClosedByApp?: (code: number) => void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

export interface SocketTransport extends BridgeTransport {
  /** Closes the connection for good; pending requests fail. */
  dispose(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createSocketTransport(options: SocketTransportOptions): SocketTransport {
  const firstDelay = options.firstDelayMs ?? 200;
  const maxDelay = options.maxDelayMs ?? 5000;
  const listeners = new Map<string, Set<{ listener: (payload: unknown[]) => void }>>();
  const sent = new Map<number, Pending>();
  // Requests made while no connection is open; sent in order once one is.
  const queued: { message: PageMessage; pending: Pending }[] = [];
  let nextId = 1;
  let delay = firstDelay;
  let socket: SocketLike | undefined;
  let finished: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const failSent = (message: string): void => {
    const entries = [...sent.values()];
    sent.clear();
    for (const entry of entries) entry.reject(new Error(message));
  };

  const finish = (message: string): void => {
    finished = message;
    if (timer !== undefined) clearTimeout(timer);
    failSent(message);
    for (const { pending } of queued.splice(0)) pending.reject(new Error(message));
  };

  const write = (message: PageMessage): void => {
    socket?.send(JSON.stringify(message));
  };

  const answerChooser = async (message: Extract<ShellMessage, { kind: 'choose-path' }>): Promise<void> => {
    let paths: string[] | null = null;
    try {
      const { kind: _kind, id: _id, ...request } = message;
      paths = options.choosePath ? await options.choosePath(request) : null;
    } catch {
      paths = null;
    }
    if (socket?.readyState === OPEN) write({ kind: 'dialog-answer', id: message.id, paths });
  };

  const receive = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let message: ShellMessage;
    try {
      message = JSON.parse(data) as ShellMessage;
    } catch {
      return;
    }
    if (message.kind === 'reply') {
      const entry = sent.get(message.id);
      if (!entry) return;
      sent.delete(message.id);
      if (message.ok) entry.resolve(message.value);
      else entry.reject(new Error(message.error));
    } else if (message.kind === 'event') {
      for (const entry of [...(listeners.get(message.channel) ?? [])]) {
        try {
          entry.listener(message.payload);
        } catch (error) {
          // One failing page listener must not keep the others from hearing the event.
          console.error(error);
        }
      }
    } else if (message.kind === 'choose-path') {
      void answerChooser(message);
    }
  };

  const connect = (): void => {
    timer = undefined;
    if (finished !== undefined) return;
    const current = options.connect(options.url);
    socket = current;
    current.addEventListener('open', () => {
      if (socket !== current) return;
      delay = firstDelay;
      for (const { message, pending } of queued.splice(0)) {
        if (message.kind === 'request') sent.set(message.id, pending);
        write(message);
      }
    });
    current.addEventListener('message', (event) => {
      if (socket === current) receive(event.data);
    });
    current.addEventListener('close', (event) => {
      if (socket !== current) return;
      socket = undefined;
      if (FINAL_CLOSE_CODES.includes(event.code)) {
        finish(WINDOW_CLOSED_MESSAGE);
        options.onClosedByApp?.(event.code);
        return;
      }
      failSent(CONNECTION_LOST_MESSAGE);
      if (finished !== undefined) return;
      timer = setTimeout(connect, delay);
      delay = Math.min(maxDelay, delay * 2);
    });
  };

  connect();

  return {
    request(channel, args) {
      if (finished !== undefined) return Promise.reject(new Error(finished));
      return new Promise((resolve, reject) => {
        const message: PageMessage = { kind: 'request', id: nextId++, channel, args };
        const pending = { resolve, reject };
        if (socket?.readyState === OPEN) {
          sent.set(message.id, pending);
          write(message);
        } else {
          queued.push({ message, pending });
        }
      });
    },
    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // An entry of its own, so registering one function twice gives two removable listeners.
      const entry = { listener };
      set.add(entry);
      return () => void set.delete(entry);
    },
    dispose() {
      const current = socket;
      socket = undefined;
      finish(WINDOW_CLOSED_MESSAGE);
      current?.close();
    },
  };
}
