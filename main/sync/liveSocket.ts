import WebSocket from 'ws';
import type { LiveFrameData } from '../../packages/sync-contract';

// The live connection as the controller sees it: a socket with four events. The real one is
// a `ws` client that sends the app token on the opening handshake.

export interface LiveSocketHandlers {
  open(): void;
  message(data: LiveFrameData, isBinary: boolean): void;
  close(code: number, reason: string): void;
  error(error: Error): void;
}

export interface LiveSocket {
  isOpen(): boolean;
  isClosingOrClosed(): boolean;
  send(text: string): void;
  /** Without a code for a connection that failed; with 1000 when the client stops it. */
  close(code?: number, reason?: string): void;
}

export type LiveSocketFactory = (url: string, token: string, handlers: LiveSocketHandlers) => LiveSocket;

// Notifications are a few dozen bytes; anything large is not one.
const MAX_FRAME_BYTES = 64 * 1024;

export const openWebSocket: LiveSocketFactory = (url, token, handlers) => {
  const socket = new WebSocket(url, {
    headers: { authorization: `Bearer ${token}` },
    maxPayload: MAX_FRAME_BYTES,
  });
  socket.on('open', () => handlers.open());
  socket.on('message', (data, isBinary) => handlers.message(data, isBinary));
  socket.on('close', (code, reason) => handlers.close(code, reason.toString('utf8')));
  socket.on('error', (error) => handlers.error(error));
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    isClosingOrClosed: () =>
      socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED,
    send: (text) => socket.send(text),
    close(code, reason) {
      if (code === undefined) socket.close();
      else socket.close(code, reason);
    },
  };
};
