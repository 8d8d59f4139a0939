/*
 * Edits a single name and writes it through BudgetStore, as a rename when a group is passed in and
 * as a new group otherwise. The form submits to save, which validates, writes and emits done on
 * success; cancelling and closing the modal emit done directly without writing.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import type { OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { EnvelopeGroupRow } from '../../api/types';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { ModalComponent } from '../../shared/modal.component';

/** Names a new group or renames one. */
@Component({
  selector: 'app-group-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, ModalComponent],
  template: `
    <app-modal
      [heading]="group() ? t('Gruppe umbenennen') : t('Neue Gruppe')"
      [open]="true"
      [busy]="busy()"
      (closed)="done.emit()"
    >
      <form class="stack" (ngSubmit)="save()">
        <label>
          {{ t('Name') }}
          <input name="name" [(ngModel)]="name" maxlength="10000" required autofocus />
        </label>
        @if (tried() && name().trim() === '') {
          <p class="error-text" role="alert">{{ t('Bitte einen Namen eingeben.') }}</p>
        }
        <div class="actions">
          <button type="button" (click)="done.emit()">{{ t('Abbrechen') }}</button>
          <button type="submit" class="primary" [disabled]="busy()">{{ t('Speichern') }}</button>
        </div>
      </form>
    </app-modal>
  `,
})
export class GroupDialogComponent implements OnInit {
  private readonly budget = inject(BudgetStore);
  readonly t = inject(I18n).t;
  /**
   * Null switches both the heading and the write to creating a group.
   */
  readonly group = input<EnvelopeGroupRow | null>(null);
  readonly done = output<void>();
  readonly name = signal('');
  readonly busy = signal(false);
  /**
   * Holds back the missing-name message until the first attempt to save.
   */
  readonly tried = signal(false);

  ngOnInit(): void {
    this.name.set(this.group()?.name ?? '');
  }

  async save(): Promise<void> {
    this.tried.set(true);
    const name = this.name().trim();
    // A name of spaces counts as empty after trimming, and a second submit during a running write
    // is dropped.
    if (name === '' || this.busy()) return;
    this.busy.set(true);
    const group = this.group();
    const saved = group
      ? await this.budget.write('envelope.renameGroup', { id: group.id, name })
      : await this.budget.write('envelope.createGroup', { name });
    this.busy.set(false);
    // Compares with undefined instead of testing truthiness, so a falsy but defined result still
    // closes the dialog.
    if (saved !== undefined) this.done.emit();
  }
}
