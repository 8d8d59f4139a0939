import { Injectable, inject, signal } from '@angular/core';
import type { ResultEnvelope } from '../api/commands';
import { I18n } from '../i18n/i18n.service';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  /** Already in the chosen language. */
  text: string;
  /** A button beside the text (undo, say), with its label in the chosen language. */
  action?: NoticeAction;
}

export interface NoticeAction {
  label: string;
  /** The key combination that does the same, in `aria-keyshortcuts` form. */
  shortcut?: string;
  run: () => void;
}

/** Messages for the person: failures of the system and confirmations, read out by screen readers. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly i18n = inject(I18n);
  private nextId = 1;
  readonly list = signal<Notice[]>([]);

  /** A message of the system (a catalog key or a filled-in key), shown translated. */
  error(message: string): void {
    this.push('error', this.i18n.message(message));
  }

  info(text: string): void {
    this.push('info', text);
  }

  /**
   * A confirmation with a button; it replaces the one shown before, so that only the latest
   * change offers to be taken back.
   */
  withAction(text: string, action: NoticeAction, kind: Notice['kind'] = 'info'): void {
    this.list.update((list) => list.filter((notice) => !notice.action));
    this.push(kind, text, action);
  }

  dismiss(id: number): void {
    this.list.update((list) => list.filter((notice) => notice.id !== id));
  }

  /** The value of a success, or undefined after showing the failure. */
  valueOf<V>(result: ResultEnvelope<V>): V | undefined {
    if (result.ok) return result.value;
    this.error(result.error);
    return undefined;
  }

  private push(kind: Notice['kind'], text: string, action?: NoticeAction): void {
    const id = this.nextId++;
    this.list.update((list) => [...list.slice(-4), action ? { id, kind, text, action } : { id, kind, text }]);
    // A button needs longer to be reached than a text to be read.
    if (kind === 'info') setTimeout(() => this.dismiss(id), action ? 8000 : 5000);
  }
}
