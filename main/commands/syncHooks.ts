/** What the command layer tells the sync controller; nothing is called until one is wired. */
export interface SyncHooks {
  startSync(): void;
  shutdownSync(): Promise<void> | void;
  noteLocalChange(): void;
}
