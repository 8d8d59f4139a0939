/*
 * Lists the open sync conflicts and lets the person settle each by picking one of its stored
 * values. Every change of the sync status reloads the list, and the template asks `choices` for
 * the options of each conflict. A pick is remembered only as an index into those options, under
 * the conflict's id. `resolve` builds the options again, sends the value at that index, then
 * reloads the list and the status.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import type { JsonValue, SyncConflict } from '../../api/types';
import { formatMoment } from '../../core/dates';
import { I18n } from '../../i18n/i18n.service';
import { Backend } from '../../state/backend.service';
import { SyncStore } from '../../state/sync.store';

/**
 * One selectable side of a conflict. `value` is what gets sent when it is picked, and null is a
 * real value there; `revision` is for display only and undefined when there is none to show.
 */
interface Choice {
  label: string;
  value: JsonValue;
  revision: JsonValue | undefined;
}

/** Open sync conflicts side by side, with the revision details; one choice per conflict. */
@Component({
  selector: 'app-conflicts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="card stack" aria-labelledby="sync-conflicts">
      <h2 id="sync-conflicts">{{ t('Konflikte') }}</h2>
      @if (failure(); as failure) {
        <p class="warning small">{{ failure }}</p>
      } @else if (conflicts().length === 0) {
        <p class="muted small">{{ t('Keine offenen Konflikte.') }}</p>
      }
      @for (conflict of conflicts(); track conflict.id) {
        <fieldset class="stack">
          <legend>{{ conflict.entityType }} · {{ t(conflict.path) }}</legend>
          <p class="small muted">{{ t('Erkannt am {date}', { date: moment(conflict.detectedAt) }) }}</p>
          <div class="sides">
            @for (choice of choices(conflict); track $index; let index = $index) {
              <label class="side card">
                <span class="inline-choice">
                  <input
                    type="radio"
                    [name]="'conflict-' + conflict.id"
                    [checked]="chosen()[conflict.id] === index"
                    (change)="choose(conflict.id, index)"
                  />
                  {{ choice.label }}
                </span>
                <pre>{{ json(choice.value) }}</pre>
                @if (choice.revision !== undefined) {
                  <span class="small muted">{{ t('Revision') }}</span>
                  <pre>{{ json(choice.revision) }}</pre>
                }
              </label>
            }
          </div>
          <div>
            <button
              type="button"
              class="primary"
              [disabled]="chosen()[conflict.id] === undefined || busy()"
              (click)="resolve(conflict)"
            >
              {{ t('Auswahl übernehmen') }}
            </button>
          </div>
        </fieldset>
      }
    </section>
  `,
  styles: `
    .sides {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(220px, 1fr));
      gap: 0.75rem;
    }
    .side {
      color: var(--text);
    }
    .inline-choice {
      display: flex;
      gap: 0.4rem;
      align-items: center;
      font-weight: 600;
    }
    pre {
      margin: 0;
      max-height: 14rem;
      overflow: auto;
      font-size: 0.8rem;
      white-space: pre-wrap;
      word-break: break-word;
    }
  `,
})
export class ConflictsComponent {
  private readonly backend = inject(Backend);
  private readonly sync = inject(SyncStore);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;
  readonly conflicts = signal<SyncConflict[]>([]);
  readonly failure = signal<string | null>(null);
  /**
   * Option index by conflict id. Index 0 is a valid pick, so a missing one has to be tested with
   * `undefined`, as the template does.
   */
  readonly chosen = signal<Record<string, number>>({});
  /**
   * Shared by all conflicts, so every button is disabled while one resolution is being sent.
   */
  readonly busy = signal(false);

  constructor() {
    // A new status may mean new or fewer conflicts.
    effect(() => {
      // Read only to make the effect depend on it. The effect also runs once at the start, which
      // brings in the first list.
      this.sync.status();
      // Signals read while the request is being started would otherwise become triggers of this
      // effect too.
      untracked(() => void this.load());
    });
  }

  async load(): Promise<void> {
    const result = await this.backend.request((api) => api.sync.conflicts());
    if (result.ok) {
      this.conflicts.set(result.value);
      this.failure.set(null);
    } else {
      // The last loaded conflicts stay in place, and the template shows the message above them.
      this.failure.set(this.i18n.message(result.error));
    }
  }

  moment(ms: number): string {
    return formatMoment(ms, this.i18n.language());
  }

  json(value: JsonValue): string {
    // A deletion, whose value is null, is shown as the text 'null'.
    return JSON.stringify(value, null, 2);
  }

  private revisionOf(conflict: SyncConflict, value: JsonValue): JsonValue | undefined {
    // Arrays and null are also of type 'object' and have to be ruled out before the property is
    // read. A value of { activeRevisionId: 'r2' } gives the entry 'r2' of the conflict's
    // revisions.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const id = value['activeRevisionId'];
    return typeof id === 'string' ? conflict.revisions[id] : undefined;
  }

  /**
   * The server's side is always index 0 and the alternatives follow in their given order, so the
   * label 'Alternative 1' belongs to index 1. This order must stay the same between rendering and
   * `resolve`, since only the index is stored.
   */
  choices(conflict: SyncConflict): Choice[] {
    const server: Choice = {
      label:
        conflict.winner === null ? this.t('Löschung vom Server übernehmen') : this.t('Stand des Servers'),
      value: conflict.winner,
      revision: this.revisionOf(conflict, conflict.winner),
    };
    const others = conflict.alternatives.map((value, index) => ({
      label: this.t('Alternative {index}', { index: index + 1 }),
      value,
      revision: this.revisionOf(conflict, value),
    }));
    return [server, ...others];
  }

  choose(id: string, index: number): void {
    this.chosen.update((chosen) => ({ ...chosen, [id]: index }));
  }

  async resolve(conflict: SyncConflict): Promise<void> {
    const index = this.chosen()[conflict.id];
    const choice = index === undefined ? undefined : this.choices(conflict)[index];
    // Tests the option and not its value, because accepting the server's deletion sends null.
    if (!choice) return;
    this.busy.set(true);
    const result = await this.backend.request((api) => api.sync.resolveConflict(conflict.id, choice.value));
    this.busy.set(false);
    // The pick is kept on failure, so the button can be pressed again right away.
    if (!result.ok) return this.failure.set(this.i18n.message(result.error));
    await Promise.all([this.load(), this.sync.refreshStatus()]);
  }
}
