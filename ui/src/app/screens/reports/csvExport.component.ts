/*
 * Lets the person pick a CSV dialect and runs an export whose data it knows nothing about. A click
 * asks the backend for a target path, then hands path and dialect to the write function the parent
 * passes in. The signals for busy, done and failure carry progress and outcome to the template,
 * and the last two are cleared before each new run.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { ResultEnvelope } from '../../api/commands';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';

export type CsvFormat = 'semicolon' | 'comma';

/** Writes the file at the chosen path in the main process; answers where and how many rows. */
export type CsvWrite = (
  path: string,
  format: CsvFormat,
) => Promise<ResultEnvelope<{ path: string; rows: number }>>;

const FORMATS: readonly { format: CsvFormat; label: string }[] = [
  { format: 'semicolon', label: k('Semikolon, Dezimalkomma') },
  { format: 'comma', label: k('Komma, Dezimalpunkt') },
];

/** The CSV dialect a spreadsheet of this locale reads: a decimal comma wants semicolons. */
function formatFor(locale: string): CsvFormat {
  try {
    // 1.5 has a fraction, so the formatted parts include a decimal sign: 'de-DE' gives "1,5" and
    // thus semicolons, 'en-US' gives "1.5" and thus commas.
    const decimal = new Intl.NumberFormat(locale).formatToParts(1.5).find((part) => part.type === 'decimal');
    return decimal?.value === ',' ? 'semicolon' : 'comma';
  } catch {
    // Intl.NumberFormat throws a RangeError on a malformed locale tag; catching it keeps the
    // computed format, and with it the template, from throwing.
    return 'semicolon';
  }
}

/** A CSV export: the dialect, the save dialog, then the file written by the app. */
@Component({
  selector: 'app-csv-export',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: ':host { display: block; margin-top: 0.75rem; }',
  template: `
    <div class="row csv-export" role="group" [attr.aria-label]="t('CSV-Export')">
      <label class="inline">
        {{ t('CSV-Format') }}
        <select [value]="format()" (change)="chosen.set($any($event.target).value)">
          @for (option of formats; track option.format) {
            <option [value]="option.format" [selected]="option.format === format()">
              {{ t(option.label) }}
            </option>
          }
        </select>
      </label>
      <button type="button" [disabled]="busy()" (click)="export()">{{ t('Als CSV exportieren …') }}</button>
      @if (failure(); as failure) {
        <span class="error-text" role="alert">{{ failure }}</span>
      } @else if (done(); as done) {
        <span class="small muted" role="status">{{ done }}</span>
      }
    </div>
  `,
})
export class CsvExportComponent {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly formats = FORMATS;
  /** The file name the save dialog proposes. */
  readonly suggestedName = input.required<string>();
  readonly write = input.required<CsvWrite>();
  /**
   * Null means the person has not chosen yet, so the dialect keeps following the budget's locale;
   * a choice then wins over any later locale change.
   */
  readonly chosen = signal<CsvFormat | null>(null);
  readonly format = computed(() => this.chosen() ?? formatFor(this.budget.locale()));
  readonly busy = signal(false);
  readonly done = signal<string | null>(null);
  readonly failure = signal<string | null>(null);

  async export(): Promise<void> {
    this.done.set(null);
    this.failure.set(null);
    this.busy.set(true);
    try {
      const picked = await this.backend.run('export.pickCsvPath', { suggestedName: this.suggestedName() });
      if (!picked.ok) return this.failure.set(this.i18n.message(picked.error));
      // A null path is a successful answer without a file: the export ends with neither message
      // shown.
      if (picked.value === null) return;
      // The dialect is read only after the path has been answered, so a selection changed in the
      // meantime still counts.
      const written = await this.write()(picked.value, this.format());
      if (!written.ok) return this.failure.set(this.i18n.message(written.error));
      this.done.set(
        this.t('{count} Zeilen gespeichert in {target}', {
          count: written.value.rows,
          target: written.value.path,
        }),
      );
    } finally {
      // Runs on the early returns and on a rejected promise too; without it the button would stay
      // disabled.
      this.busy.set(false);
    }
  }
}
