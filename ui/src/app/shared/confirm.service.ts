import { Injectable, signal } from '@angular/core';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** Further lines, such as what goes with a deletion. */
  details?: string[];
  confirmLabel: string;
  danger?: boolean;
}

/** Asks the person to confirm; one question at a time, answered through the confirm host. */
@Injectable({ providedIn: 'root' })
export class Confirm {
  readonly request = signal<ConfirmRequest | null>(null);
  private resolve: ((answer: boolean) => void) | null = null;

  ask(request: ConfirmRequest): Promise<boolean> {
    this.resolve?.(false);
    this.request.set(request);
    return new Promise((resolve) => (this.resolve = resolve));
  }

  answer(answer: boolean): void {
    this.resolve?.(answer);
    this.resolve = null;
    this.request.set(null);
  }
}
