// The page bridge of the browser shell, loaded by the start document before the page's own
// scripts. It publishes `api` and, where the desktop has no file dialog, asks the person for
// a path itself.
import { createApi } from './api';
import { createSocketTransport } from './socketTransport';
import { BRIDGE_SOCKET_PATH } from './wire';
import type { ChoosePathRequest } from './wire';

function choosePath(request: ChoosePathRequest): string[] | null {
  const hint = request.extensions.filter((extension) => extension !== '*').map((e) => `*.${e}`);
  const question = hint.length > 0 ? `${request.title} (${hint.join(', ')})` : request.title;
  const answer = window.prompt(question, request.defaultPath ?? '');
  return answer === null || answer.trim() === '' ? null : [answer.trim()];
}

const transport = createSocketTransport({
  url: `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_SOCKET_PATH}`,
  connect: (url) => new WebSocket(url),
  choosePath,
  // The app has closed this window; a window the page's own script did not open may stay.
  onClosedByApp: () => window.close(),
});

Object.defineProperty(window, 'api', {
  value: createApi(transport),
  enumerable: true,
  writable: false,
  configurable: false,
});
