import { ChangeDetectionStrategy, Component, inject, input, model } from '@angular/core';
import { I18n } from '../../i18n/i18n.service';

/**
 * What every report shows around its figures: its failure, a loading line until the first
 * answer, and the summary line with the switch between charts and tables.
 */
@Component({
  selector: 'app-report-frame',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stack">
      @if (failure(); as failure) {
        <p class="error-text" role="alert">{{ failure }}</p>
      }
      @if (loaded()) {
        <div class="spread">
          <ng-content select="[reportSummary]" />
          <label class="inline">
            <input
              type="checkbox"
              [checked]="asTable()"
              (change)="asTable.set($any($event.target).checked)"
            />
            {{ t('Als Tabelle zeigen') }}
          </label>
        </div>
        <ng-content />
      } @else if (!failure()) {
        <p class="muted" role="status">{{ t('Wird geladen …') }}</p>
      }
    </div>
  `,
})
export class ReportFrameComponent {
  readonly t = inject(I18n).t;
  readonly failure = input<string | null>(null);
  readonly loaded = input(false);
  readonly asTable = model(false);
}
