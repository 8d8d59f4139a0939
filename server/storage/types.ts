import type { EntityType, UploadOperation } from '../../packages/sync-contract';

export interface AccountRecord {
  id: string;
  /** Normalised: trimmed and lower-cased. */
  email: string;
  passwordHash: string;
  confirmed: boolean;
  createdAt: number;
}

export interface BudgetRecord {
  id: string;
  accountId: string;
  name: string;
  createdAt: number;
  /** The cursor of the budget's latest operation; 0 before the first. */
  cursor: number;
  /** Change history and tombstones up to this cursor have been dropped. */
  compactedThrough: number;
}

/** One recorded change; `valueJson` is the value's JSON text, null for a delete. */
export interface StoredChange {
  entityType: EntityType;
  entityId: string;
  action: 'put' | 'delete';
  expectedVersion: number | null;
  version: number;
  valueJson: string | null;
}

export interface StoredOperation {
  operationId: string;
  cursor: number;
  createdAt: number;
  changes: StoredChange[];
}

export interface StoredEntity {
  entityType: EntityType;
  entityId: string;
  version: number;
  valueJson: string;
}

export type ApplyOutcome =
  | { kind: 'applied'; cursor: number; changes: StoredChange[]; replayed: boolean }
  | { kind: 'version-conflict'; entityType: EntityType; entityId: string; actualVersion: number | null }
  | { kind: 'operation-id-reused' }
  /** The id was seen, but so long ago that its recorded changes are no longer kept. */
  | { kind: 'operation-expired' };

export type ChangesOutcome =
  | { kind: 'page'; cursor: number; hasMore: boolean; operations: StoredOperation[] }
  /** The cursor lies before the kept history, or beyond anything this server recorded. */
  | { kind: 'expired' };

export interface PageLimits {
  maxOperations: number;
  /** A page stops after the operation that reaches this many changes (it holds at least one). */
  maxChanges: number;
}

export type ChangeListener = (budgetId: string, cursor: number) => void;

/**
 * Everything the server keeps. Asynchronous throughout so that a networked database can stand
 * behind it; each method is atomic on its own.
 */
export interface ServerStore {
  /** Answers null when an account with this e-mail exists already. */
  createAccount(account: {
    email: string;
    passwordHash: string;
    confirmed: boolean;
    now: number;
  }): Promise<AccountRecord | null>;
  findAccountByEmail(email: string): Promise<AccountRecord | undefined>;
  /** Answers false when there is no such account. */
  confirmAccount(email: string): Promise<boolean>;

  addToken(tokenHash: string, accountId: string, now: number): Promise<void>;
  /** The account a token hash belongs to, or undefined for an unknown or revoked token. */
  accountForToken(tokenHash: string, now: number): Promise<string | undefined>;
  revokeToken(tokenHash: string): Promise<boolean>;

  listBudgets(accountId: string): Promise<BudgetRecord[]>;
  createBudget(accountId: string, name: string, now: number): Promise<BudgetRecord>;
  /** Only a budget of this account; another account's budget is as absent as a missing one. */
  findBudget(accountId: string, budgetId: string): Promise<BudgetRecord | undefined>;

  /** Checks every mutation and records all of them, or none. */
  applyOperation(
    budgetId: string,
    operation: UploadOperation,
    requestHash: string,
    now: number,
  ): Promise<ApplyOutcome>;
  changesAfter(budgetId: string, after: number, limits: PageLimits): Promise<ChangesOutcome>;
  /** The live entities at the budget's current cursor. */
  snapshot(budgetId: string): Promise<{ cursor: number; entities: StoredEntity[] }>;
  /** Drops history and tombstones of operations recorded before `before` (milliseconds). */
  compact(before: number): Promise<void>;

  /** Called after every newly recorded operation. */
  onChanged(listener: ChangeListener): () => void;
  close(): Promise<void>;
}
