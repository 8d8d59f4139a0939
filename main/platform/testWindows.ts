// The test shell's windows and pages: they behave as the platform's do where the main process
// can tell (close can be cancelled, destroy fires closed, guards decide navigations), and let
// a test play what a page does (requests from frames, crashes, loading, navigation attempts).
import type {
  Cancelable,
  NavigationEvent,
  RequestEvent,
  SenderFrame,
  ShellPage,
  ShellWindow,
  WindowOpenDecision,
  WindowOptions,
} from './port';

export interface SentEvent {
  readonly channel: string;
  readonly payload: readonly unknown[];
}

export interface TestPage extends ShellPage {
  /** The address the page shows now. */
  readonly url: string;
  /** Every event sent to the page, in order. */
  readonly events: readonly SentEvent[];
  /** Plays the page bridge: called for every event the page receives on the channel. */
  onEvent(channel: string, listener: (...payload: unknown[]) => void): () => void;
  crash(): void;
  startLoading(): void;
  stopLoading(): void;
  /** The page tries to go to the address; true when no guard cancelled it (the page then shows it). */
  navigate(url: string): boolean;
  /** A server redirect of the page's load; true when no guard cancelled it. */
  redirect(url: string): boolean;
  /** The page asks to open a window; what the handler decided, or undefined without a handler. */
  openWindow(url: string): WindowOpenDecision | undefined;
  /** The page tries to embed a web view; true when no guard cancelled it. */
  attachWebView(): boolean;
  /** A request from the page's main frame at its current address. */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A request as the platform would report it for any frame (or none). */
  requestFrom(frame: SenderFrame | null, channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface TestWindow extends ShellWindow {
  readonly page: TestPage;
  readonly options: WindowOptions;
  /** Every address the window was asked to load, in order. */
  readonly loadedUrls: readonly string[];
  readonly devToolsOpened: boolean;
  readonly focusCount: number;
  readonly showCount: number;
}

export interface WindowHost {
  nextId(): number;
  request(event: RequestEvent, channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Called once the window is destroyed, after its `closed` listeners. */
  destroyed(window: TestWindow): void;
}

type Listener = (...args: never[]) => void;

class Listeners {
  private readonly byEvent = new Map<string, Listener[]>();
  add(event: string, listener: Listener): void {
    this.byEvent.set(event, [...(this.byEvent.get(event) ?? []), listener]);
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.byEvent.get(event) ?? [])
      (listener as (...values: unknown[]) => void)(...args);
  }
}

function cancelable<T extends object>(fields: T): T & Cancelable & { readonly prevented: boolean } {
  let prevented = false;
  return {
    ...fields,
    preventDefault() {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}

function createTestPage(
  host: WindowHost,
  isWindowDestroyed: () => boolean,
): TestPage & { load(url: string): void } {
  const id = host.nextId();
  const listeners = new Listeners();
  const bridgeListeners = new Map<string, Set<(...payload: unknown[]) => void>>();
  const events: SentEvent[] = [];
  let url = '';
  let crashed = false;
  let loading = false;
  let windowOpenHandler: ((details: { url: string }) => WindowOpenDecision) | undefined;

  const guarded = (event: string, target: string): boolean => {
    const navigation = cancelable<{ url: string }>({ url: target });
    listeners.emit(event, navigation as NavigationEvent);
    if (navigation.prevented) return false;
    url = target;
    return true;
  };

  const page: TestPage & { load(url: string): void } = {
    id,
    get url() {
      return url;
    },
    events,
    isDestroyed: isWindowDestroyed,
    isCrashed: () => crashed,
    isLoading: () => loading,
    send(channel, ...payload) {
      if (isWindowDestroyed()) throw new Error('Test shell: send to a destroyed page');
      events.push({ channel, payload });
      for (const listener of [...(bridgeListeners.get(channel) ?? [])]) listener(...payload);
    },
    on(event: string, listener: Listener) {
      listeners.add(event, listener);
    },
    setWindowOpenHandler(handler) {
      windowOpenHandler = handler;
    },

    onEvent(channel, listener) {
      const set = bridgeListeners.get(channel) ?? new Set();
      bridgeListeners.set(channel, set);
      set.add(listener);
      return () => void set.delete(listener);
    },
    crash() {
      crashed = true;
      listeners.emit('crashed');
    },
    startLoading() {
      loading = true;
      listeners.emit('did-start-loading');
    },
    stopLoading() {
      loading = false;
      listeners.emit('did-stop-loading');
    },
    navigate: (target) => guarded('will-navigate', target),
    redirect: (target) => guarded('will-redirect', target),
    openWindow: (target) => windowOpenHandler?.({ url: target }),
    attachWebView() {
      const event = cancelable({});
      listeners.emit('will-attach-webview', event);
      return !event.prevented;
    },
    request: (channel, ...args) => page.requestFrom({ url, isMainFrame: true }, channel, ...args),
    requestFrom: (frame, channel, ...args) =>
      host.request({ senderFrame: frame, senderPageId: id }, channel, args),

    load(target) {
      url = target;
      crashed = false;
      page.startLoading();
      page.stopLoading();
    },
  };
  return page;
}

export function createTestWindow(host: WindowHost, options: WindowOptions): TestWindow {
  const id = host.nextId();
  const listeners = new Listeners();
  const loadedUrls: string[] = [];
  let destroyed = false;
  let devToolsOpened = false;
  let focusCount = 0;
  let showCount = 0;
  const page = createTestPage(host, () => destroyed);

  const window: TestWindow = {
    id,
    page,
    options: structuredClone(options),
    loadedUrls,
    get devToolsOpened() {
      return devToolsOpened;
    },
    get focusCount() {
      return focusCount;
    },
    get showCount() {
      return showCount;
    },
    isDestroyed: () => destroyed,
    async loadURL(url) {
      if (destroyed) throw new Error('Test shell: load in a destroyed window');
      loadedUrls.push(url);
      page.load(url);
    },
    openDevTools() {
      devToolsOpened = true;
    },
    close() {
      if (destroyed) return;
      const event = cancelable({});
      listeners.emit('close', event);
      if (!event.prevented) window.destroy();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      listeners.emit('closed');
      host.destroyed(window);
    },
    focus() {
      focusCount += 1;
    },
    show() {
      showCount += 1;
    },
    on(event: string, listener: Listener) {
      listeners.add(event, listener);
    },
  };
  return window;
}
