/*
 * Models sync state as a union told apart by `state`, so a cursor exists only once synced and a
 * retry time only on an error. Listener types and the German error texts sit beside it for the
 * code that publishes or fails.
 */
import type { SyncErrorCode } from '../../packages/sync-contract';

/** The sync state the controller publishes; the page shows it and the shell broadcasts it. */
export type SyncStatus =
  | { state: 'disabled' }
  | { state: 'connecting' }
  | { state: 'syncing'; pendingChanges: number }
  | { state: 'synced'; cursor: number; syncedAt: number }
  | { state: 'conflicts'; conflicts: number; pendingChanges: number }
  | {
      state: 'error';
      code: SyncErrorCode;
      message: string;
      retryable: boolean;
      pendingChanges: number;
      nextRetryAt: number | null;
    };

/**
 * Derived from the union, so a new variant widens it without a second list to maintain.
 */
export type SyncState = SyncStatus['state'];

export type StatusListener = (status: SyncStatus) => void;
export type DataChangeListener = () => void;

export const NOT_AVAILABLE_MESSAGE = 'Die Sync-Verbindung ist derzeit nicht verfügbar.';
export const STALLED_MESSAGE =
  'Der Sync-Fortschritt bleibt ohne Fortschritt stehen. Neuer Versuch mit Verzögerung.';
/**
 * `uploadLoop` throws this when `conflictDelayMs` answers null, which happens at the eighth
 * version conflict in a row.
 */
export const REPEATED_CONFLICTS_MESSAGE =
  'Der Sync-Server hat wiederholt widersprüchliche Versionen gemeldet. Neuer Versuch mit Verzögerung.';
