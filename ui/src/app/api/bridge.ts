import type { Api } from '../../../../bridge/api';
import type { Command, ResultEnvelope } from './commands';
import type {
  BudgetState,
  JsonValue,
  LanguageChoice,
  LanguageEnvironment,
  RemoteBudget,
  SyncAccount,
  SyncConflict,
  SyncStatus,
} from './types';

// Every command the page can build is one the bridge's `invoke` takes (a compile-time check
// against the system's own command shapes).
type Fits<Wide, Narrow extends Wide> = Narrow;
export type PageCommandsFitBridge = Fits<Parameters<Api['invoke']>[0], Command>;

/**
 * The object the page bridge publishes as `window.api`: the page's only way into the system.
 * It is the bridge's `Api`, with the answers that the bridge leaves open spelled out.
 */
export interface PageApi extends Omit<Api, 'invoke' | 'language' | 'sync'> {
  invoke(command: Command): Promise<ResultEnvelope>;
  readonly language: {
    environment(): Promise<LanguageEnvironment>;
    read(): Promise<LanguageChoice>;
    write(choice: LanguageChoice): Promise<LanguageChoice>;
  };
  readonly sync: {
    status(): Promise<SyncStatus>;
    retryNow(): Promise<void>;
    showLog(): Promise<void>;
    conflicts(): Promise<SyncConflict[]>;
    resolveConflict(conflictId: string, chosen: JsonValue): Promise<void>;
    account(): Promise<SyncAccount>;
    signIn(email: string, password: string): Promise<SyncAccount>;
    signOut(): Promise<void>;
    listBudgets(): Promise<RemoteBudget[]>;
    upgradeBudget(name: string): Promise<RemoteBudget>;
    currentBudgetId(): Promise<string | null>;
    openRemoteBudget(remoteBudgetId: string): Promise<BudgetState>;
    onStatus(callback: (status: SyncStatus) => void): () => void;
    onDataChanged(callback: () => void): () => void;
  };
}

/** The bridge's object, or undefined when the page runs without one (opened as a plain file). */
export function findPageApi(scope: unknown = globalThis): PageApi | undefined {
  if (typeof scope !== 'object' || scope === null) return undefined;
  const api: unknown = (scope as { api?: unknown }).api;
  if (typeof api !== 'object' || api === null) return undefined;
  return typeof (api as { invoke?: unknown }).invoke === 'function' ? (api as PageApi) : undefined;
}
