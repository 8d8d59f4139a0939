import { Injectable, inject, signal } from '@angular/core';
import type { ResultEnvelope } from '../api/commands';
import { I18n } from '../i18n/i18n.service';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  /** Already in the chosen language. */
  text: string;
  /** What failed (a command type, say): its next success takes the message away. */
  source: string | null;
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
  error(message: string, source: string | null = null): void {
    this.push('error', this.i18n.message(message), source);
  }

  /** A failure already put in words in the chosen language. */
  failure(text: string, source: string | null = null): void {
    this.push('error', text, source);
  }

  info(text: string): void {
    this.push('info', text, null);
  }

  /**
   * A confirmation with a button; it replaces the one shown before, so that only the latest
   * change offers to be taken back.
   */
  withAction(text: string, action: NoticeAction, kind: Notice['kind'] = 'info'): void {
    this.list.update((list) => list.filter((notice) => !notice.action));
    this.push(kind, text, null, action);
  }

  /** What failed under `source` has now succeeded: its message is out of date. */
  succeeded(source: string): void {
    this.list.update((list) => list.filter((notice) => notice.source !== source));
  }

  /** The person moved on (another screen, another budget): old failures no longer apply. */
  clearErrors(): void {
    this.list.update((list) => list.filter((notice) => notice.kind !== 'error'));
  }

  dismiss(id: number): void {
    this.list.update((list) => list.filter((notice) => notice.id !== id));
  }

  /** The value of a success, or undefined after showing the failure. */
  valueOf<V>(result: ResultEnvelope<V>, source: string | null = null): V | undefined {
    if (result.ok) {
      if (source !== null) this.succeeded(source);
      return result.value;
    }
    this.error(result.error, source);
    return undefined;
  }

  private push(kind: Notice['kind'], text: string, source: string | null, action?: NoticeAction): void {
    const id = this.nextId++;
    // One message per source: a repeated failure replaces the one before.
    const kept = (list: Notice[]) => list.filter((notice) => source === null || notice.source !== source);
    const notice: Notice = action ? { id, kind, text, source, action } : { id, kind, text, source };
    this.list.update((list) => [...kept(list).slice(-4), notice]);
    // A button needs longer to be reached than a text to be read.
    if (kind === 'info') setTimeout(() => this.dismiss(id), action ? 8000 : 5000);
  }
}
