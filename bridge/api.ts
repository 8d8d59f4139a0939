// The page bridge's one object, `api`, the page's only way into the main process. Both
// transports (the desktop preload and the browser shell's WebSocket) build it from here. It
// passes the page's arguments through unchanged, checks nothing and keeps no state beyond the
// listeners it registers; the main process checks everything. Only types are imported, so
// the bridge script carries no main-process code.
import type { Command } from '../main/commands';
import type { LanguageChoice } from '../main/i18n';
import type {
  ChannelResult,
  EventChannel,
  JsonValue,
  LanguageEnvironment,
  RequestChannel,
} from '../main/channels';

export const DISTRIBUTION = 'direct';

/** What a transport provides: requests with one reply each, and event listeners. */
export interface BridgeTransport {
  request(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  /** Adds a listener for the event channel; returns the function that removes exactly that listener. */
  listen(channel: EventChannel, listener: (payload: unknown[]) => void): () => void;
}

export type Unsubscribe = () => void;

export interface Api {
  readonly distribution: typeof DISTRIBUTION;
  invoke(command: Command): Promise<ChannelResult<'budget:invoke'>>;
  readonly lifecycle: {
    /** The window waits (at most briefly) for the returned completion before it closes. */
    onBeforeClose(callback: () => Promise<unknown> | unknown): Unsubscribe;
  };
  readonly language: {
    environment(): Promise<LanguageEnvironment>;
    read(): Promise<LanguageChoice>;
    write(value: LanguageChoice): Promise<LanguageChoice>;
  };
  readonly sync: {
    status(): Promise<ChannelResult<'sync:status'>>;
    retryNow(): Promise<void>;
    showLog(): Promise<void>;
    conflicts(): Promise<ChannelResult<'sync:conflicts'>>;
    resolveConflict(conflictId: string, value: JsonValue): Promise<void>;
    account(): Promise<ChannelResult<'sync:account'>>;
    signIn(email: string, password: string): Promise<ChannelResult<'sync:sign-in'>>;
    signOut(): Promise<void>;
    listBudgets(): Promise<ChannelResult<'sync:list-budgets'>>;
    upgradeBudget(name: string): Promise<ChannelResult<'sync:upgrade-budget'>>;
    currentBudgetId(): Promise<string | null>;
    openRemoteBudget(remoteBudgetId: string): Promise<ChannelResult<'sync:open-remote-budget'>>;
    onStatus(callback: (status: ChannelResult<'sync:status'>) => void): Unsubscribe;
    onDataChanged(callback: () => void): Unsubscribe;
  };
}

export function createApi(transport: BridgeTransport): Api {
  // Typed for the page, but whatever the page passes goes through as it is.
  const requester =
    <R>(channel: RequestChannel) =>
    (...args: unknown[]): Promise<R> =>
      transport.request(channel, args) as Promise<R>;

  const subscribe = (channel: EventChannel, listener: (payload: unknown[]) => void): Unsubscribe => {
    // A fresh wrapper per registration, so each removal takes away only its own listener.
    let remove: (() => void) | undefined = transport.listen(channel, (payload) => listener(payload));
    return () => {
      const once = remove;
      remove = undefined;
      once?.();
    };
  };

  const api: Api = {
    distribution: DISTRIBUTION,
    invoke: requester('budget:invoke'),
    lifecycle: Object.freeze({
      onBeforeClose: (callback: () => Promise<unknown> | unknown) =>
        subscribe('lifecycle:before-close', () => {
          const answer = (): void => {
            transport.request('lifecycle:ready-to-close', []).catch(() => undefined);
          };
          // Settled either way: a failing close callback must not hold the window open.
          new Promise((resolve) => resolve(callback())).then(answer, answer);
        }),
    }),
    language: Object.freeze({
      environment: requester('language:environment'),
      read: requester('language:read'),
      write: requester('language:write'),
    }),
    sync: Object.freeze({
      status: requester('sync:status'),
      retryNow: requester('sync:retry-now'),
      showLog: requester('sync:show-log'),
      conflicts: requester('sync:conflicts'),
      resolveConflict: requester('sync:resolve-conflict'),
      account: requester('sync:account'),
      signIn: requester('sync:sign-in'),
      signOut: requester('sync:sign-out'),
      listBudgets: requester('sync:list-budgets'),
      upgradeBudget: requester('sync:upgrade-budget'),
      currentBudgetId: requester('sync:current-budget-id'),
      openRemoteBudget: requester('sync:open-remote-budget'),
      onStatus: (callback: (status: unknown) => void) =>
        subscribe('sync:status-changed', (payload) => callback(payload[0])),
      onDataChanged: (callback: () => void) => subscribe('sync:data-changed', () => callback()),
    }),
  };
  return Object.freeze(api);
}
