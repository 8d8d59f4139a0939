// The page bridge of the Electron shell: a sandboxed preload that publishes `api` into the
// isolated page through the context bridge. Bundled into one CommonJS file for Electron (see
// the README); only `electron` is imported at run time.
import { contextBridge, ipcRenderer } from 'electron';
import type { IpcRendererEvent } from 'electron';
import { createApi } from './api';
import type { BridgeTransport } from './api';
import { unwrapReply } from './reply';

const transport: BridgeTransport = {
  // The main process answers with an envelope, so the page sees the handler's own message
  // rather than Electron's "Error invoking remote method" wrapping.
  request: async (channel, args) => unwrapReply(await ipcRenderer.invoke(channel, ...args)),
  listen(channel, listener) {
    const wrapped = (_event: IpcRendererEvent, ...payload: unknown[]): void => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => void ipcRenderer.removeListener(channel, wrapped);
  },
};

contextBridge.exposeInMainWorld('api', createApi(transport));
