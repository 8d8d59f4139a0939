import { Injectable } from '@angular/core';

/**
 * Open edits that must be saved when the window closes. A screen registers its save while an
 * edit is open and unregisters when it is saved or discarded.
 */
@Injectable({ providedIn: 'root' })
export class PendingEdits {
  private readonly saves = new Set<() => Promise<unknown>>();

  register(save: () => Promise<unknown>): () => void {
    this.saves.add(save);
    return () => this.saves.delete(save);
  }

  /** Runs every pending save; settles when all have, whatever each one's outcome. */
  async flush(): Promise<void> {
    const saves = [...this.saves];
    await Promise.allSettled(saves.map((save) => save()));
  }
}
