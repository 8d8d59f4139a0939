/*
 * Previews a chosen source file, then creates a budget and imports the source into it. The step
 * signal carries the course: idle, previewing, idle again, then creating, importing and done, with
 * failed steps falling back to idle and leaving a message in failure. The new budget is held in
 * this component and reaches BudgetStore only through show().
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import type { BudgetState, ImportSummary } from '../../api/types';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Notices } from '../../state/notices.service';

/**
 * run() starts only from 'idle', so falling back to it is what allows another attempt. 'done'
 * stays until a new source is picked.
 */
type Step = 'idle' | 'previewing' | 'creating' | 'importing' | 'done';

/**
 * Partial because 'idle' and 'done' have no progress text; stepText() returns null for them.
 */
const STEP_TEXT: Partial<Record<Step, string>> = {
  previewing: k('Datei wird gelesen …'),
  creating: k('Neues Budget wird angelegt …'),
  importing: k('Daten werden übernommen …'),
};

/** Takes a Buckets budget over into a new, empty budget: preview first, then the import. */
@Component({
  selector: 'app-import-budget',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './importBudget.component.html',
})
export class ImportBudgetComponent {
  private readonly backend = inject(Backend);
  private readonly notices = inject(Notices);
  private readonly budget = inject(BudgetStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly warningText = this.i18n.warning;

  readonly currency = input('EUR');
  readonly locale = input('de-DE');

  readonly source = signal<string | null>(null);
  readonly preview = signal<ImportSummary | null>(null);
  readonly result = signal<ImportSummary | null>(null);
  readonly step = signal<Step>('idle');
  readonly failure = signal<string | null>(null);
  /**
   * The budget run() has created for the current source. It outlives a failed import, so the next
   * attempt imports into it and does not ask for another path.
   */
  private created: BudgetState | null = null;

  stepText(): string | null {
    const text = STEP_TEXT[this.step()];
    return text ? this.t(text) : null;
  }

  counts(summary: ImportSummary): { label: string; value: number }[] {
    return [
      { label: this.t('Konten'), value: summary.accounts },
      { label: this.t('Gruppen'), value: summary.groups },
      { label: this.t('Umschläge'), value: summary.envelopes },
      { label: this.t('Buchungen'), value: summary.accountTransactions },
      { label: this.t('Umschlagbuchungen'), value: summary.envelopeTransactions },
    ];
  }

  fileName(path: string): string {
    // Splits at both kinds of separator, so a path from Windows or Unix works: 'C:\data\old.db'
    // gives 'old.db'.
    return path.split(/[\\/]/).pop() ?? path;
  }

  async pickSource(): Promise<void> {
    const picked = this.notices.valueOf(await this.backend.run('import.pickSource', {}));
    // Without a picked path the earlier source, preview and result stay in place.
    if (!picked) return;
    this.source.set(picked);
    // Everything that belonged to the previous source is dropped, including the created budget, so
    // that the next run() creates a new one.
    this.preview.set(null);
    this.result.set(null);
    this.created = null;
    this.failure.set(null);
    this.step.set('previewing');
    const preview = await this.backend.run('import.preview', { sourcePath: picked });
    this.step.set('idle');
    // The result is examined here and not passed to Notices, so the error appears in the
    // component's own failure text.
    if (preview.ok) this.preview.set(preview.value);
    else this.failure.set(this.i18n.message(preview.error));
  }

  /** Creates the new budget (once), then imports into it. */
  async run(): Promise<void> {
    const sourcePath = this.source();
    // Keeps a second call from starting while a step is under way or after the import is done.
    if (!sourcePath || this.step() !== 'idle') return;
    this.failure.set(null);
    if (!this.created) {
      const path = this.notices.valueOf(await this.backend.run('budget.pickCreatePath', {}));
      // The step is still 'idle' here, so the person can start again.
      if (!path) return;
      this.step.set('creating');
      const created = await this.backend.run('budget.create', {
        path,
        currency: this.currency(),
        locale: this.locale(),
      });
      if (!created.ok) {
        this.step.set('idle');
        this.failure.set(this.i18n.message(created.error));
        return;
      }
      // Stored before the import begins; a failure below would otherwise lose the budget that
      // already exists.
      this.created = created.value;
    }
    this.step.set('importing');
    const imported = await this.backend.run('import.run', { sourcePath });
    if (imported.ok) {
      this.result.set(imported.value);
      this.step.set('done');
    } else {
      this.step.set('idle');
      this.failure.set(this.i18n.message(imported.error));
    }
  }

  async show(): Promise<void> {
    // Does nothing until run() has created a budget.
    if (this.created) await this.budget.opened(this.created);
  }
}
