/*
 * Ties a native dialog to the parent's `open` input: an effect calls `showModal` or `close`, and
 * the element's own close event goes out as `closed`. Escape closes the element without changing
 * `open`, so the parent has to set it to false on `closed` before it can open the dialog again.
 */
import type { ElementRef } from '@angular/core';
import { ChangeDetectionStrategy, Component, effect, input, output, viewChild } from '@angular/core';

/** A modal dialog on the native element: focus stays inside, Escape closes it. */
@Component({
  selector: 'app-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog [attr.aria-labelledby]="headingId" (close)="closed.emit()" (cancel)="onCancel($event)">
      <h2 [id]="headingId">{{ heading() }}</h2>
      <ng-content />
    </dialog>
  `,
})
export class ModalComponent {
  private static counter = 0;
  readonly heading = input.required<string>();
  readonly open = input(false);
  /** While busy, Escape does not close the dialog. */
  readonly busy = input(false);
  readonly closed = output<void>();
  readonly headingId = `modal-heading-${++ModalComponent.counter}`;
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    effect(() => {
      const element = this.dialog().nativeElement;
      if (this.open() && !element.open) element.showModal();
      // A dialog that Escape has already closed is left alone here.
      if (!this.open() && element.open) element.close();
    });
  }

  onCancel(event: Event): void {
    if (this.busy()) event.preventDefault();
  }
}
