/*
 * Keeps stacks of recorded writes per budget path and steps the open budget back or forward along
 * them. A write reported by the budget store becomes a titled entry and a notice with an undo
 * button. Button and keyboard both end in `writeBack`, which sends the newest entry's rows to
 * `history.restore`, updates the stacks and reloads the budget. The stacks live in one signal,
 * from which `canUndo` and `canRedo` follow.
 */
import { Injectable, computed, inject, signal } from '@angular/core';
import type { CommandMembers, RecordableType } from '../api/commands';
import { I18n } from '../i18n/i18n.service';
import { k } from '../i18n/translate';
import { Backend } from './backend.service';
import { BudgetStore } from './budget.store';
import type { RecordedWrite } from './budget.store';
import { Notices } from './notices.service';
import { EMPTY_STACKS, afterWriteBack, pushChange, redoRows, undoRows } from './undoStack';
import type { UndoEntry, UndoStacks } from './undoStack';

export const UNDO = k('Rückgängig');
export const REDO = k('Wiederholen');
export const UNDONE = k('Rückgängig gemacht: {title}');
export const REDONE = k('Wiederholt: {title}');
export const REFUSED = k(
  '„{title}“ lässt sich nicht mehr rückgängig machen: Die Daten wurden inzwischen anderswo geändert, etwa auf einem anderen Gerät. Es wurde nichts geändert.',
);
export const REFUSED_REDO = k(
  '„{title}“ lässt sich nicht wiederholen: Die Daten wurden inzwischen anderswo geändert, etwa auf einem anderen Gerät. Es wurde nichts geändert.',
);
export const NOTHING_TO_UNDO = k('Nichts zum Rückgängigmachen.');
export const NOTHING_TO_REDO = k('Nichts zum Wiederholen.');

/**
 * Titles for commands whose members add nothing. The `Record` type makes a missing entry a compile
 * error when a recordable type is added.
 */
const TITLES: Record<RecordableType, string> = {
  'settings.update': k('Einstellungen geändert'),
  'account.create': k('Konto angelegt'),
  'account.update': k('Konto geändert'),
  'account.delete': k('Konto gelöscht'),
  'envelope.createGroup': k('Gruppe angelegt'),
  'envelope.renameGroup': k('Gruppe umbenannt'),
  'envelope.reorderGroups': k('Gruppen neu geordnet'),
  'envelope.reorder': k('Umschläge neu geordnet'),
  'envelope.deleteGroup': k('Gruppe gelöscht'),
  'envelope.create': k('Umschlag angelegt'),
  'envelope.update': k('Umschlag geändert'),
  'envelope.archive': k('Umschlag archiviert'),
  'envelope.adjust': k('Geld zugeteilt'),
  'transaction.update': k('Buchung geändert'),
  'transaction.commit': k('Buchung gespeichert'),
  'transaction.delete': k('Buchung gelöscht'),
  'transaction.reorder': k('Buchungen neu geordnet'),
  'transaction.categorize': k('Buchung aufgeteilt'),
  'month.autoAssign': k('Automatisch zugeteilt'),
};

/** What a change was, as a catalog key: the command, told apart by its members where it says more. */
export function changeTitle<T extends RecordableType>(type: T, members: CommandMembers<T>): string {
  // Switching on `type` does not narrow `members`, so each case names its command here to get the
  // matching type. This is a cast alone; nothing is checked at run time.
  const of = <U extends RecordableType>(_: U) => members as unknown as CommandMembers<U>;
  switch (type) {
    case 'transaction.commit':
      return of('transaction.commit').input.kind === 'create'
        ? k('Buchung hinzugefügt')
        : k('Buchung geändert');
    case 'envelope.archive':
      return of('envelope.archive').archived ? k('Umschlag archiviert') : k('Umschlag wiederhergestellt');
    case 'envelope.adjust': {
      const entries = of('envelope.adjust').entries;
      // Entries of -500 and 500 read as money moved, a single -500 as money taken back, and a
      // single 500 as money assigned.
      if (entries.length === 2 && entries.some((entry) => entry.amount < 0)) return k('Geld verschoben');
      return entries.every((entry) => entry.amount < 0) ? k('Geld zurückgenommen') : k('Geld zugeteilt');
    }
    case 'account.update':
      // Tests that the key is present, not its value, so closing and reopening share one title.
      return 'closed' in of('account.update').patch
        ? k('Konto geschlossen oder geöffnet')
        : k('Konto geändert');
    default:
      return TITLES[type];
  }
}

/** Whether the key press was meant for the text in a field rather than for the budget. */
function editsText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return target.value !== '';
  if (!(target instanceof HTMLInputElement)) return false;
  // An empty field has no typing of its own to take back; a date or a checkbox none at all.
  return (
    ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(target.type) &&
    target.value !== ''
  );
}

/**
 * Undo and redo of the person's changes to the open budget: each write the page makes is
 * recorded with the rows it changed; taking it back writes their earlier states back in one
 * write of its own, which sync carries like any other, and is refused when a row has changed
 * since (on another device, say).
 */
@Injectable({ providedIn: 'root' })
export class UndoHistory {
  private readonly backend = inject(Backend);
  private readonly budget = inject(BudgetStore);
  private readonly notices = inject(Notices);
  private readonly t = inject(I18n).t;
  /** Per budget file, for as long as the page runs. */
  private readonly byBudget = signal<ReadonlyMap<string, UndoStacks>>(new Map());
  /**
   * Set from the start of a write-back until its reload has ended; a further undo or redo in that
   * time is dropped, not queued.
   */
  private busy = false;

  readonly stacks = computed(() => this.byBudget().get(this.budget.state()?.path ?? '') ?? EMPTY_STACKS);
  readonly canUndo = computed(() => this.stacks().undo.length > 0);
  readonly canRedo = computed(() => this.stacks().redo.length > 0);

  constructor() {
    // Noting starts when this service is first injected; writes made before that are on no stack.
    this.budget.onWrite((write) => this.noteWrite(write));
    if (typeof document !== 'undefined') document.addEventListener('keydown', (event) => this.onKey(event));
  }

  private stacksOf(path: string): UndoStacks {
    return this.byBudget().get(path) ?? EMPTY_STACKS;
  }

  private setStacks(path: string, stacks: UndoStacks): void {
    // Builds a new map because the signal compares by identity and would not notify its readers of
    // a change made in place.
    this.byBudget.update((all) => new Map([...all, [path, stacks]]));
  }

  private noteWrite(write: RecordedWrite): void {
    const entry: UndoEntry = { title: changeTitle(write.type, write.members), rows: write.rows };
    // Uses the path the write was made in, since another budget may have been opened while the
    // command was running.
    this.setStacks(write.path, pushChange(this.stacksOf(write.path), entry));
    this.notices.withAction(this.t(entry.title), this.undoAction());
  }

  private undoAction() {
    return { label: this.t(UNDO), shortcut: 'Control+Z', run: () => void this.undo() };
  }

  private redoAction() {
    return { label: this.t(REDO), shortcut: 'Control+Shift+Z', run: () => void this.redo() };
  }

  undo(): Promise<void> {
    return this.writeBack('undo');
  }

  redo(): Promise<void> {
    return this.writeBack('redo');
  }

  private async writeBack(from: 'undo' | 'redo'): Promise<void> {
    const path = this.budget.state()?.path;
    if (!path || this.busy) return;
    const list = this.stacksOf(path)[from];
    const entry = list[list.length - 1];
    if (!entry) {
      this.notices.info(this.t(from === 'undo' ? NOTHING_TO_UNDO : NOTHING_TO_REDO));
      return;
    }
    this.busy = true;
    try {
      const rows = from === 'undo' ? undoRows(entry) : redoRows(entry);
      // Goes straight to the backend instead of through the store's `write`, so no write listener
      // hears of it and the step is not noted as a new change.
      const result = await this.backend.run('history.restore', {
        rows: rows as CommandMembers<'history.restore'>['rows'],
      });
      // The request itself failed, so the stacks stay as they are and the same entry can be tried
      // again.
      if (!result.ok) {
        this.notices.error(result.error);
        return;
      }
      const { applied } = result.value;
      // The stacks are read again because a write may have been noted during the await. A refusal
      // arrives as a successful answer with `applied` false, and the stacks are updated for that
      // too.
      this.setStacks(path, afterWriteBack(this.stacksOf(path), from, applied));
      const title = this.t(entry.title);
      if (!applied) {
        this.notices.error(this.t(from === 'undo' ? REFUSED : REFUSED_REDO, { title }));
        return;
      }
      // The store knows nothing of the restore, so this reload is what makes the register and the
      // month's figures show the restored rows.
      await this.budget.reload();
      if (from === 'undo') this.notices.withAction(this.t(UNDONE, { title }), this.redoAction());
      else this.notices.withAction(this.t(REDONE, { title }), this.undoAction());
    } finally {
      this.busy = false;
    }
  }

  private onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || !(event.ctrlKey || event.metaKey)) return;
    // With Shift held the key arrives as "Z", so it is lowered before comparing. Ctrl or Cmd with
    // Z undoes; with Shift+Z or Y it redoes.
    const key = event.key.toLowerCase();
    const redo = (key === 'z' && event.shiftKey) || (key === 'y' && !event.shiftKey);
    const undo = key === 'z' && !event.shiftKey;
    if (!undo && !redo) return;
    // Leaves before `preventDefault`, so a field holding typed text keeps the browser's own undo.
    if (!this.budget.state() || editsText(event.target)) return;
    event.preventDefault();
    void (redo ? this.redo() : this.undo());
  }
}
