/*
 * Displays the question held by the Confirm service in a modal and passes the person's choice back
 * to it. The modal is open exactly while a request is set. Cancelling and closing the modal both
 * answer false; only the confirm button answers true. Answering clears the request, and that in
 * turn closes the modal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18n } from '../i18n/i18n.service';
import { Confirm } from './confirm.service';
import { ModalComponent } from './modal.component';

@Component({
  selector: 'app-confirm-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ModalComponent],
  template: `
    @let request = confirm.request();
    <app-modal [heading]="request?.title ?? ''" [open]="request !== null" (closed)="confirm.answer(false)">
      @if (request) {
        <p>{{ request.message }}</p>
        @if (request.details?.length) {
          <ul>
            @for (line of request.details; track $index) {
              <li>{{ line }}</li>
            }
          </ul>
        }
        <div class="actions">
          <button type="button" (click)="confirm.answer(false)">{{ t('Abbrechen') }}</button>
          <button
            type="button"
            [class.primary]="!request.danger"
            [class.danger]="request.danger"
            (click)="confirm.answer(true)"
          >
            {{ request.confirmLabel }}
          </button>
        </div>
      }
    </app-modal>
  `,
})
export class ConfirmHostComponent {
  /**
   * The service is a root singleton, so the request shown here is the one set by whichever caller
   * last used `ask`.
   */
  readonly confirm = inject(Confirm);
  readonly t = inject(I18n).t;
}
