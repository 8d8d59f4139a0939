import { Injectable, inject, signal } from '@angular/core';
import type { ResultEnvelope } from '../api/commands';
import { I18n } from '../i18n/i18n.service';

export interface Notice {
  id: number;
  kind: 'error' | 'info';
  /** Already in the chosen language. */
  text: string;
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

  dismiss(id: number): void {
    this.list.update((list) => list.filter((notice) => notice.id !== id));
  }

  /** The value of a success, or undefined after showing the failure. */
  valueOf<V>(result: ResultEnvelope<V>): V | undefined {
    if (result.ok) return result.value;
    this.error(result.error);
    return undefined;
  }

  private push(kind: Notice['kind'], text: string): void {
    const id = this.nextId++;
    this.list.update((list) => [...list.slice(-4), { id, kind, text }]);
    if (kind === 'info') setTimeout(() => this.dismiss(id), 5000);
  }
}
