/*
 * Draws the current notices as a fixed stack in a corner of the page, inside a polite live region;
 * errors also carry the alert role. The component keeps no messages of its own: the template reads
 * the injected service's `list` signal, and its buttons remove entries through `dismiss`, so the
 * stack redraws itself.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { I18n } from '../i18n/i18n.service';
import { Notices } from '../state/notices.service';

/**
 * The action button dismisses its notice before it runs the action, so the button is gone while an
 * asynchronous action is still working and cannot be pressed twice. Tracking by id keeps the
 * elements of the remaining notices in place.
 */
@Component({
  selector: 'app-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="notices" role="status" aria-live="polite">
      @for (notice of notices.list(); track notice.id) {
        <div
          class="notice"
          [class.error]="notice.kind === 'error'"
          [attr.role]="notice.kind === 'error' ? 'alert' : null"
        >
          <span class="grow">{{ notice.text }}</span>
          @if (notice.action; as action) {
            <button
              type="button"
              class="notice-action"
              [attr.aria-keyshortcuts]="action.shortcut ?? null"
              (click)="notices.dismiss(notice.id); action.run()"
            >
              {{ action.label }}
            </button>
          }
          <button
            type="button"
            class="icon"
            [attr.aria-label]="t('Meldung schließen')"
            (click)="notices.dismiss(notice.id)"
          >
            ×
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    .notices {
      position: fixed;
      inset-inline-end: 1rem;
      inset-block-end: 1rem;
      display: flex;
      flex-direction: column;
      gap: 0.5rem;
      max-width: min(420px, calc(100vw - 2rem));
      z-index: 10;
    }
    .notice {
      display: flex;
      gap: 0.5rem;
      align-items: center;
      background: var(--surface);
      border: 1px solid var(--border);
      border-inline-start: 4px solid var(--positive);
      border-radius: var(--radius);
      padding: 0.5rem 0.5rem 0.5rem 0.75rem;
      box-shadow: var(--shadow);
    }
    .notice.error {
      border-inline-start-color: var(--negative);
    }
  `,
})
export class NoticesComponent {
  readonly notices = inject(Notices);
  readonly t = inject(I18n).t;
}
