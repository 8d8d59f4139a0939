// A window of the browser shell is the browser's app window; its page is whichever
// connection the page bridge has open. A reload drops the connection and opens a new one,
// so the page counts as loading in between; when no page comes back within the grace
// period, the window closes as if the person had closed it.
import type {
  Cancelable,
  NavigationEvent,
  ShellPage,
  ShellWindow,
  WindowOpenDecision,
  WindowOptions,
} from '../../../platform';
import { START_URL } from '../../pageUrl';
import { CLOSE_WINDOW_CLOSED } from '../../../../bridge';
import type { ShellMessage } from '../../../../bridge';

/** One open WebSocket of a page bridge. */
export interface PageConnection {
  send(message: ShellMessage): void;
  close(code: number, reason: string): void;
}

export interface WindowHost {
  nextId(): number;
  readonly graceMs: number;
  /** Puts the page in front of the person: opens the browser window or prints the address. */
  show(window: BrowserWindow): void;
  /** Ends what `show` started (the browser process). */
  hide(window: BrowserWindow): void;
  destroyed(window: BrowserWindow): void;
}

type PageEvent =
  | 'crashed'
  | 'did-start-loading'
  | 'did-stop-loading'
  | 'will-navigate'
  | 'will-redirect'
  | 'will-attach-webview';

function cancelable<T extends object>(fields: T): T & Cancelable & { readonly prevented: boolean } {
  const event = { ...fields, prevented: false, preventDefault: () => undefined };
  // A listener gets the event itself, so a cancellation is seen by whoever fired it.
  event.preventDefault = () => void (event.prevented = true);
  return event;
}

export class BrowserPage implements ShellPage {
  readonly id: number;
  connection: PageConnection | undefined;
  private destroyedFlag = false;
  private readonly listeners = new Map<PageEvent, ((event: never) => void)[]>();

  constructor(id: number) {
    this.id = id;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  /** A browser page that crashes drops its connection, which reads as loading. */
  isCrashed(): boolean {
    return false;
  }

  isLoading(): boolean {
    return this.connection === undefined;
  }

  send(channel: string, ...payload: unknown[]): void {
    this.connection?.send({ kind: 'event', channel, payload });
  }

  on(event: PageEvent, listener: (event: never) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  setWindowOpenHandler(_handler: (details: { url: string }) => WindowOpenDecision): void {
    // The browser opens a link's new window itself; the policy forbids frames and the
    // server refuses every navigation but the start document.
  }

  emit(event: 'did-start-loading' | 'did-stop-loading'): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as () => void)();
  }

  /** Asks the navigation guards; false when one cancelled. */
  mayNavigate(url: string): boolean {
    const event = cancelable({ url });
    for (const listener of this.listeners.get('will-navigate') ?? []) {
      (listener as (event: NavigationEvent) => void)(event);
    }
    return !event.prevented;
  }

  markDestroyed(): void {
    this.destroyedFlag = true;
  }
}

export class BrowserWindow implements ShellWindow {
  readonly id: number;
  readonly page: BrowserPage;
  readonly options: WindowOptions;
  private destroyedFlag = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly closeListeners: ((event: Cancelable) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    this.id = host.nextId();
    this.page = new BrowserPage(host.nextId());
    this.options = options;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  async loadURL(url: string): Promise<void> {
    // The browser shell serves only the built page; a development server needs the Electron shell.
    if (url !== START_URL) throw new Error(`The browser shell shows only ${START_URL}, not ${url}`);
    if (!this.destroyedFlag) this.host.show(this);
  }

  openDevTools(): void {
    // The browser's own developer tools are a keystroke away.
  }

  focus(): void {}

  show(): void {}

  on(event: 'close', listener: (event: Cancelable) => void): void;
  on(event: 'closed', listener: () => void): void;
  on(event: 'close' | 'closed', listener: ((event: Cancelable) => void) | (() => void)): void {
    if (event === 'close') this.closeListeners.push(listener as (event: Cancelable) => void);
    else this.closedListeners.push(listener as () => void);
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = cancelable({});
    for (const listener of [...this.closeListeners]) listener(event);
    if (!event.prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    clearTimeout(this.graceTimer);
    const connection = this.page.connection;
    this.page.connection = undefined;
    this.page.markDestroyed();
    connection?.close(CLOSE_WINDOW_CLOSED, 'Window closed');
    this.host.hide(this);
    for (const listener of [...this.closedListeners]) listener();
    this.host.destroyed(this);
  }

  /** A page bridge connected: it becomes this window's page, replacing an earlier one. */
  attach(connection: PageConnection, replace: (old: PageConnection) => void): void {
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    const old = this.page.connection;
    this.page.connection = connection;
    if (old) replace(old);
    else this.page.emit('did-stop-loading');
  }

  /** The page's connection ended; without a new one in time the window closes. */
  detach(connection: PageConnection): void {
    if (this.page.connection !== connection || this.destroyedFlag) return;
    this.page.connection = undefined;
    this.page.emit('did-start-loading');
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => this.close(), this.host.graceMs);
  }
}
