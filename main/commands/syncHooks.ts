/** What the command layer tells the sync controller; nothing is called until one is registered. */
export interface SyncHooks {
  startSync(): void;
  shutdownSync(): Promise<void> | void;
  noteLocalChange(): void;
}

let hooks: SyncHooks | null = null;

export function setSyncHooks(next: SyncHooks | null): void {
  hooks = next;
}

export function syncHooks(): SyncHooks | null {
  return hooks;
}
