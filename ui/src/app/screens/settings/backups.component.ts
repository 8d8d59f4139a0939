/*
 * Runs a manual backup and polls it to its end, saves how many backups are kept, and restores a
 * chosen one. Command results pass through Notices.valueOf, and each method stops or changes
 * course when no value comes back. The list signal feeds the table, the number field and the
 * synced flag of a restore, so load() runs again after each of these actions has gone through.
 * While job or restoring is set, the backup and restore buttons are disabled, which keeps the two
 * from being started side by side.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import type { CommandValue } from '../../api/commands';
import { formatMoment } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { Confirm } from '../../shared/confirm.service';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Notices } from '../../state/notices.service';
import { ReconciledMarks } from '../accounts/reconciled.service';

type BackupList = CommandValue<'backup.list'>;
type Backup = BackupList['backups'][number];
type Job = CommandValue<'backup.start'>;

/**
 * Pause in milliseconds between an answer and the next progress request. The loop waits for each
 * answer first, so its requests do not overlap.
 */
const POLL_MS = 150;

/**
 * The template passes these texts through t() when it renders a row. The Record over the kind
 * union makes a kind without a label a compile error.
 */
const KIND_NAMES: Record<Backup['kind'], string> = {
  backup: k('Sicherung'),
  upgrade: k('Vor einem Update'),
  replaced: k('Ersetzte Datei'),
};

/**
 * Added to the restore question only for a synced budget, because there the restored state also
 * overrides changes on the server.
 */
const SYNCED_RESTORE = k(
  'Dieses Budget wird synchronisiert. Der wiederhergestellte Stand wird beim nächsten Abgleich als lokale Änderungen mit dem Server zusammengeführt und ersetzt dort, was seit der Sicherung geändert wurde.',
);

/** Backing up the open budget by hand, how many backups it keeps, and restoring one. */
@Component({
  selector: 'app-backups',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card stack" aria-labelledby="settings-backups">
      <h2 id="settings-backups">{{ t('Sicherungen') }}</h2>
      <p class="muted small">
        {{
          t(
            'Sicherungen liegen im Ordner neben der Budgetdatei. Beim ersten Öffnen eines Tages wird das Budget von selbst gesichert.'
          )
        }}
      </p>
      <div class="row">
        <button type="button" class="primary" (click)="backUp()" [disabled]="job() !== null || restoring()">
          {{ t('Jetzt sichern') }}
        </button>
        @if (job(); as job) {
          <label class="backup-progress">
            {{ job.phase === 'checking' ? t('Sicherung wird geprüft …') : t('Sicherung wird geschrieben …') }}
            <progress max="100" [value]="percent()">{{ percent() }} %</progress>
          </label>
        }
      </div>
      <form class="row" (submit)="$event.preventDefault(); saveKept()">
        <label>
          {{ t('Sicherungen behalten') }}
          <input
            type="number"
            name="kept"
            min="1"
            max="1000"
            step="1"
            [value]="keptText()"
            (input)="keptText.set($any($event.target).value)"
          />
        </label>
        <button type="submit" [disabled]="!keptChanged()">{{ t('Übernehmen') }}</button>
      </form>
      <h3>{{ t('Sicherung wiederherstellen') }}</h3>
      @if (list(); as list) {
        @if (list.backups.length === 0) {
          <p class="muted small">{{ t('Noch keine Sicherungen.') }}</p>
        } @else {
          <table>
            <thead>
              <tr>
                <th scope="col">{{ t('Erstellt') }}</th>
                <th scope="col">{{ t('Art') }}</th>
                <th scope="col" class="num">{{ t('Größe') }}</th>
                <th scope="col" class="num">{{ t('Buchungen') }}</th>
                <th scope="col">
                  <span class="visually-hidden">{{ t('Aktionen') }}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              @for (backup of list.backups; track backup.path) {
                <tr>
                  <td>{{ moment(backup.createdAt) }}</td>
                  <td class="muted small">{{ t(kindNames[backup.kind]) }}</td>
                  <td class="num">{{ size(backup.bytes) }}</td>
                  <td class="num">{{ backup.transactions ?? '–' }}</td>
                  <td class="num">
                    <button
                      type="button"
                      (click)="restore(backup)"
                      [disabled]="restoring() || job() !== null"
                    >
                      {{ t('Wiederherstellen') }}
                    </button>
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
      }
    </section>
  `,
  styles: `
    .backup-progress {
      display: flex;
      align-items: center;
      gap: 0.5rem;
    }
  `,
})
export class BackupsComponent implements OnInit {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  private readonly notices = inject(Notices);
  private readonly confirm = inject(Confirm);
  private readonly marks = inject(ReconciledMarks);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly kindNames = KIND_NAMES;

  readonly list = signal<BackupList | null>(null);
  /**
   * Set only while a backup is running; null hides the progress bar and releases the buttons.
   */
  readonly job = signal<Job | null>(null);
  readonly restoring = signal(false);
  /**
   * The field's raw text, kept apart from list().kept so that typing does not count as saved. Each
   * successful load() overwrites it.
   */
  readonly keptText = signal('');
  /**
   * Turns the job's fraction into whole percent: 0.426 gives 43, and no job gives 0.
   */
  readonly percent = computed(() => Math.round((this.job()?.fraction ?? 0) * 100));
  /**
   * True only for a whole number from 1 to 1000 that differs from the stored one. With 10 stored,
   * "12" passes, while "10", "2.5" and "1001" do not; an emptied field becomes 0 and fails the
   * lower bound.
   */
  readonly keptChanged = computed(() => {
    const kept = Number(this.keptText());
    return Number.isInteger(kept) && kept >= 1 && kept <= 1000 && kept !== this.list()?.kept;
  });
  /**
   * A plain field, not a signal: the polling loop reads it, the template does not.
   */
  private stopped = false;

  constructor() {
    // Lets the polling loop end once the component is gone. No command is sent here, so the backup
    // itself is not told to stop.
    inject(DestroyRef).onDestroy(() => (this.stopped = true));
  }

  ngOnInit(): void {
    // Not awaited; the template leaves out the table until the list signal is filled.
    void this.load();
  }

  moment(ms: number): string {
    return formatMoment(ms, this.budget.dateLocale());
  }

  /**
   * Counts in steps of 1024: 1572864 bytes become 1.5 MB, and 512 bytes become 0.5 KB, since there
   * is no smaller unit than KB. The decimal separator follows the budget's locale.
   */
  size(bytes: number): string {
    const format = new Intl.NumberFormat(this.budget.locale(), { maximumFractionDigits: 1 });
    return bytes >= 1048576 ? `${format.format(bytes / 1048576)} MB` : `${format.format(bytes / 1024)} KB`;
  }

  /**
   * Without a value the previous list and the typed number stay as they are.
   */
  private async load(): Promise<void> {
    const list = this.notices.valueOf(await this.backend.run('backup.list', {}));
    if (!list) return;
    this.list.set(list);
    this.keptText.set(String(list.kept));
  }

  async backUp(): Promise<void> {
    let job = this.notices.valueOf(await this.backend.run('backup.start', {}));
    // A job that is no longer running in the first answer skips the loop and shows no progress.
    // Otherwise each turn publishes the state, waits, and asks again by the job's id; a poll
    // without a value ends the loop too.
    while (job && job.state === 'running' && !this.stopped) {
      this.job.set(job);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      job = this.notices.valueOf(await this.backend.run('backup.progress', { id: job.id }));
    }
    // Cleared before the checks below, so the buttons are released on every outcome.
    this.job.set(null);
    // Without a job there is no outcome to announce here, and the list is left alone.
    if (!job) return;
    if (job.state === 'failed') this.notices.error(job.error ?? '');
    else this.notices.info(this.t('Das Budget ist gesichert.'));
    await this.load();
  }

  async saveKept(): Promise<void> {
    // The same condition as on the button, so an unchanged or out-of-range number is not sent from
    // here either.
    if (!this.keptChanged()) return;
    const kept = this.notices.valueOf(
      await this.backend.run('backup.setKept', { kept: Number(this.keptText()) }),
    );
    // Compares with undefined, not for truthiness, so that an answer such as 0 or null still
    // counts as saved.
    if (kept !== undefined) await this.load();
  }

  async restore(backup: Backup): Promise<void> {
    // Read once before the question, so that confirm_synced matches the warning the person saw,
    // even if the list changes while the dialog is open.
    const synced = this.list()?.synced ?? false;
    const date = this.moment(backup.createdAt);
    const agreed = await this.confirm.ask({
      title: this.t('Sicherung wiederherstellen?'),
      message: this.t(
        'Das Budget wird durch die Sicherung vom {date} ersetzt. Der jetzige Stand wird vorher gesichert.',
        { date },
      ),
      ...(synced ? { details: [this.t(SYNCED_RESTORE)] } : {}),
      confirmLabel: this.t('Wiederherstellen'),
      danger: true,
    });
    if (!agreed) return;
    this.restoring.set(true);
    try {
      const state = this.notices.valueOf(
        await this.backend.run('backup.restore', { path: backup.path, confirm_synced: synced }),
      );
      // Leaves the open budget's state untouched in the store; the finally block still runs.
      if (!state) return;
      // The store takes the restored state before the marks and the backup list are fetched again,
      // so the steps after it work with the restored budget.
      await this.budget.opened(state);
      await this.marks.load();
      this.notices.info(this.t('Die Sicherung vom {date} ist wiederhergestellt.', { date }));
      await this.load();
    } finally {
      // In finally, so that an early return or a thrown error does not leave the buttons disabled.
      this.restoring.set(false);
    }
  }
}
