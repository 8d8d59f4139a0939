/*
 * Takes a bank statement file from choice to booked transactions for one account, moving the
 * `step` signal through pick, mapping, preview and done. Choosing a file inspects it; an answer
 * that carries a mapping opens the mapping step, where accepted edits inspect the file again, and
 * any other answer leads straight to the preview. The preview's lines stay untouched while the
 * person's decisions sit beside them in `choices`, from which counts, balances and visible rows
 * are computed. The import sends path, account, mapping and decisions together, and its answer
 * supplies the transactions that undo needs.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import type { OnInit, ElementRef } from '@angular/core';
import type { CommandValue } from '../../api/commands';
import { formatDate } from '../../core/dates';
import { revealRow, rowOffset, totalHeight, visibleRows } from '../../core/virtual';
import type { ListGeometry } from '../../core/virtual';
import { I18n } from '../../i18n/i18n.service';
import { k } from '../../i18n/translate';
import { ReconcileDialogComponent } from '../accounts/reconcileDialog.component';
import { ResizedDirective } from '../../shared/resized.directive';
import { Backend } from '../../state/backend.service';
import { BudgetStore } from '../../state/budget.store';
import { Nav } from '../../state/nav.service';
import { Notices } from '../../state/notices.service';
import { PROPOSED, UNASSIGNED, balanceAfter, decisionsOf, envelopeValue, takes } from './statementChoices';
import type {
  CsvMapping,
  LineChoice,
  MappedColumn,
  StatementPreview,
  StatementPreviewLine,
} from './statementChoices';

type Inspection = CommandValue<'statement.inspect'>;
type Imported = CommandValue<'statement.import'>;
type Step = 'pick' | 'mapping' | 'preview' | 'done';

const ROW_HEIGHT = 44;

/**
 * Typed over every format an inspection can report, so a new format without a name here fails to
 * compile instead of showing a blank.
 */
const FORMAT_NAMES: Record<Inspection['format'], string> = {
  csv: 'CSV',
  camt053: 'CAMT.053',
  mt940: 'MT940',
  ofx: 'OFX/QFX',
  qif: 'QIF',
};
const ENCODING_NAMES: Record<CsvMapping['encoding'], string> = {
  'utf-8': 'UTF-8',
  'windows-1252': 'Windows-1252',
  'iso-8859-1': 'ISO-8859-1',
};

export const COLUMN_ROLES: readonly { role: MappedColumn; label: string }[] = [
  { role: 'bookingDate', label: k('Buchungstag') },
  { role: 'valueDate', label: k('Wertstellung') },
  { role: 'amount', label: k('Betrag') },
  { role: 'debit', label: k('Soll (Ausgang)') },
  { role: 'credit', label: k('Haben (Eingang)') },
  { role: 'counterparty', label: k('Gegenüber') },
  { role: 'purpose', label: k('Verwendungszweck') },
  { role: 'reference', label: k('Referenz') },
  { role: 'currency', label: k('Währung') },
];

const DELIMITERS = [
  { value: ';', label: k('Semikolon ;') },
  { value: ',', label: k('Komma ,') },
  { value: '\t', label: k('Tabulator') },
  { value: '|', label: k('Senkrechter Strich |') },
] as const;
const DECIMALS = [
  { value: ',', label: k('Komma ,') },
  { value: '.', label: k('Punkt .') },
] as const;
const THOUSANDS = [
  { value: '', label: k('Keines') },
  { value: '.', label: k('Punkt .') },
  { value: ',', label: k('Komma ,') },
  { value: ' ', label: k('Leerzeichen') },
  { value: "'", label: k("Apostroph '") },
] as const;
/**
 * The element type rejects a format that CsvMapping does not know, but nothing checks that the
 * list is complete, so a new format has to be added here by hand as well.
 */
const DATE_FORMATS: readonly CsvMapping['dateFormat'][] = [
  'dd.mm.yyyy',
  'dd.mm.yy',
  'yyyy-mm-dd',
  'dd/mm/yyyy',
  'mm/dd/yyyy',
  'yyyymmdd',
  'yymmdd',
];

/**
 * A bank statement into an account: the file, for CSV its mapping with a live look at the first
 * rows, the preview with duplicates and envelopes to decide, then what was booked and its undo.
 */
@Component({
  selector: 'app-statement-import',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReconcileDialogComponent, ResizedDirective],
  templateUrl: './statementImport.component.html',
  styleUrl: './statementImport.component.css',
})
export class StatementImportComponent implements OnInit {
  readonly budget = inject(BudgetStore);
  private readonly backend = inject(Backend);
  private readonly notices = inject(Notices);
  readonly nav = inject(Nav);
  private readonly i18n = inject(I18n);
  /**
   * Taken off the service as a bare function, so calls here run with this component as `this`.
   * That works only while I18n.t does not rely on its own.
   */
  readonly t = this.i18n.t;
  private readonly viewport = viewChild<ElementRef<HTMLElement>>('viewport');

  readonly roles = COLUMN_ROLES;
  readonly delimiters = DELIMITERS;
  readonly decimals = DECIMALS;
  readonly thousandsOptions = THOUSANDS;
  readonly dateFormats = DATE_FORMATS;
  readonly encodings = Object.entries(ENCODING_NAMES) as [CsvMapping['encoding'], string][];
  readonly rowHeight = ROW_HEIGHT;
  readonly unassigned = UNASSIGNED;
  readonly proposed = PROPOSED;

  readonly step = signal<Step>('pick');
  readonly busy = signal(false);
  readonly failure = signal<string | null>(null);
  readonly accountId = signal<string | null>(null);
  /** The reconciliation, started from this statement's closing balance. */
  readonly reconciling = signal(false);
  readonly path = signal<string | null>(null);
  readonly inspection = signal<Inspection | null>(null);
  /**
   * Null before an inspection and also when the inspection brought no mapping; requests then leave
   * the field out altogether.
   */
  readonly mapping = signal<CsvMapping | null>(null);
  readonly preview = signal<StatementPreview | null>(null);
  /**
   * Holds only what the person changed, keyed by the line's index. A line without an entry is
   * judged from the line alone by `takes` and `envelopeValue`.
   */
  readonly choices = signal<ReadonlyMap<number, LineChoice>>(new Map());
  readonly imported = signal<Imported | null>(null);
  readonly undone = signal(false);
  readonly scrollTop = signal(0);
  readonly viewportHeight = signal(480);
  readonly activeIndex = signal(0);
  /**
   * Number of the latest inspection started. An answer that carries a lower number has been
   * overtaken.
   */
  private inspectSequence = 0;

  readonly account = computed(() => this.budget.accountById().get(this.accountId() ?? '') ?? null);
  readonly openAccounts = computed(() => this.budget.accounts().filter((account) => !account.closed));
  /**
   * Splits on both kinds of slash, so 'C:\bank\mai.csv' and '/bank/mai.csv' both give 'mai.csv'.
   */
  readonly fileName = computed(() => this.path()?.split(/[\\/]/).pop() ?? '');
  readonly formatName = computed(() => {
    const format = this.preview()?.format ?? this.inspection()?.format;
    return format ? FORMAT_NAMES[format] : '';
  });
  /**
   * The mapping comes first because the person can edit its encoding, and the name should follow
   * that choice rather than an earlier answer.
   */
  readonly encodingName = computed(() => {
    const encoding = this.mapping()?.encoding ?? this.preview()?.encoding ?? this.inspection()?.encoding;
    return encoding ? ENCODING_NAMES[encoding] : '';
  });
  /** The widest row of the sample: as many columns as the mapping can choose from. */
  readonly columnCount = computed(() =>
    Math.max(0, ...(this.inspection()?.rows ?? []).map((row) => row.cells.length)),
  );
  /**
   * The number is always part of the name, so columns with an empty or repeated heading can still
   * be told apart: index 0 under 'Datum' reads 'Spalte 1: Datum', and without a heading just
   * 'Spalte 1'.
   */
  readonly columnNames = computed(() => {
    const rows = this.inspection()?.rows ?? [];
    const header = rows.find((row) => row.header);
    return Array.from({ length: this.columnCount() }, (_, index) => {
      const name = header?.cells[index]?.trim();
      const number = this.t('Spalte {column}', { column: index + 1 });
      return name ? `${number}: ${name}` : number;
    });
  });
  readonly sampleProblems = computed(
    () => (this.inspection()?.rows ?? []).filter((row) => row.problem !== null).length,
  );
  /**
   * Derived from the mapping instead of being stored, so the two cannot disagree. Only an amount
   * column of null means split; with no mapping at all the comparison sees undefined and the mode
   * is 'amount'.
   */
  readonly amountMode = computed<'amount' | 'split'>(() =>
    this.mapping()?.columns.amount === null ? 'split' : 'amount',
  );

  readonly lines = computed(() => this.preview()?.lines ?? []);
  readonly duplicates = computed(() => this.lines().filter((line) => line.duplicateOf !== null).length);
  readonly takenCount = computed(() => {
    const choices = this.choices();
    return this.lines().filter((line) => takes(line, choices.get(line.index))).length;
  });
  readonly balanceAfterImport = computed(() => {
    const preview = this.preview();
    return preview ? balanceAfter(preview, this.choices()) : 0;
  });
  /**
   * Zero means that the statement's closing balance is met, while null means that the statement
   * names none, so the two must not be treated alike. A closing amount of 125000 against a
   * computed 124000 leaves 1000.
   */
  readonly difference = computed(() => {
    const closing = this.preview()?.closingBalance;
    return closing ? closing.amount - this.balanceAfterImport() : null;
  });
  readonly geometry = computed<ListGeometry>(() => ({ count: this.lines().length, rowHeight: ROW_HEIGHT }));
  readonly height = computed(() => totalHeight(this.geometry()));
  /** A short file takes only the room of its lines; a long one scrolls within the list's most. */
  readonly listHeight = computed(() => this.height() + 34);
  /**
   * Builds only the rows from `start` up to but not including `end`, each with its own offset from
   * the top. Choices are looked up by list position here and by `line.index` elsewhere, so the two
   * have to be the same number.
   */
  readonly visible = computed(() => {
    const geometry = this.geometry();
    const { start, end } = visibleRows(geometry, this.scrollTop(), this.viewportHeight());
    const lines = this.lines();
    const choices = this.choices();
    const out: { line: StatementPreviewLine; top: number; take: boolean; envelope: string }[] = [];
    for (let index = start; index < end; index++) {
      const line = lines[index];
      if (!line) continue;
      const choice = choices.get(index);
      out.push({
        line,
        top: rowOffset(geometry, index),
        take: takes(line, choice),
        envelope: envelopeValue(line, choice),
      });
    }
    return out;
  });
  /**
   * Compares with the balance the import reported, not with the one computed from the preview.
   */
  readonly importedDifference = computed(() => {
    const closing = this.preview()?.closingBalance;
    const imported = this.imported();
    return closing && imported ? closing.amount - imported.balance : null;
  });

  /**
   * An account handed over by navigation wins over the first open one. With neither, the id stays
   * null and pickFile does nothing.
   */
  ngOnInit(): void {
    this.accountId.set(this.nav.statementAccount() ?? this.openAccounts()[0]?.id ?? null);
  }

  /**
   * Inspection and preview are both requested for a particular account, so their answers cannot be
   * carried over to another one.
   */
  selectAccount(id: string): void {
    this.accountId.set(id);
    this.restart();
  }

  /**
   * Clears everything that belongs to one file but keeps the account. Scroll position and active
   * line are reset by showPreview instead, when new lines arrive.
   */
  private restart(): void {
    this.step.set('pick');
    this.path.set(null);
    this.inspection.set(null);
    this.mapping.set(null);
    this.preview.set(null);
    this.choices.set(new Map());
    this.imported.set(null);
    this.undone.set(false);
    this.failure.set(null);
  }

  async pickFile(): Promise<void> {
    const accountId = this.accountId();
    if (!accountId || this.busy()) return;
    const picked = this.notices.valueOf(await this.backend.run('statement.pickFile', {}));
    if (!picked) return;
    // Comes after the picker has answered, so leaving it without a file keeps the current state.
    // It also has to come before the path is set, because it clears the path.
    this.restart();
    this.path.set(picked);
    const inspection = await this.inspect();
    if (!inspection) return;
    if (inspection.mapping) this.step.set('mapping');
    else await this.showPreview();
  }

  /** Reads the file's head again as the mapping now says; an older answer is dropped. */
  private async inspect(): Promise<Inspection | null> {
    const path = this.path();
    const accountId = this.accountId();
    if (!path || !accountId) return null;
    const sequence = ++this.inspectSequence;
    // The first inspection of a file has no mapping to send; later ones send the edited one whole.
    const mapping = this.mapping();
    this.busy.set(true);
    const result = await this.backend.run('statement.inspect', {
      path,
      accountId,
      ...(mapping ? { mapping } : {}),
    });
    // The overtaken call leaves `busy` alone, because the newer request is still running or has
    // already cleared it.
    if (sequence !== this.inspectSequence) return null;
    this.busy.set(false);
    // A failure keeps the last good sample and the edited mapping, so the person can correct the
    // setting that caused it.
    if (!result.ok) {
      this.failure.set(this.i18n.message(result.error));
      return null;
    }
    this.failure.set(null);
    this.inspection.set(result.value);
    this.mapping.set(result.value.mapping);
    return result.value;
  }

  /**
   * Covers the flat settings only; `columns` is nested and goes through changeColumn. The edit is
   * set before inspecting because `inspect` reads the mapping from the signal.
   */
  change<K extends Exclude<keyof CsvMapping, 'columns'>>(key: K, value: CsvMapping[K]): void {
    const mapping = this.mapping();
    if (!mapping) return;
    this.mapping.set({ ...mapping, [key]: value });
    void this.inspect();
  }

  /**
   * Text that is no whole number from 0 up is ignored and the old value stays: '3' is taken, '-1'
   * and '2.5' are not. Empty text converts to 0.
   */
  changeNumber(key: 'skipRows', text: string): void {
    const value = Number(text);
    if (Number.isInteger(value) && value >= 0) this.change(key, value);
  }

  changeColumn(role: MappedColumn, text: string): void {
    const mapping = this.mapping();
    if (!mapping) return;
    const value = text === '' ? null : Number(text);
    // The booking date is the one role that cannot be cleared; for the others an empty choice is
    // stored as null.
    if (role === 'bookingDate' && value === null) return;
    this.mapping.set({ ...mapping, columns: { ...mapping.columns, [role]: value } });
    void this.inspect();
  }

  /** One amount column, or separate debit and credit columns. */
  changeAmountMode(mode: 'amount' | 'split'): void {
    const mapping = this.mapping();
    if (!mapping || mode === this.amountMode()) return;
    const { columns } = mapping;
    // Carries the chosen column across the switch. Amount in column 3 becomes debit 3 with no
    // credit, and going back takes debit, then credit, then column 0. The `??` matters because 0
    // is a valid column that `||` would skip.
    const next =
      mode === 'split'
        ? { ...columns, amount: null, debit: columns.amount ?? 0, credit: null }
        : { ...columns, amount: columns.debit ?? columns.credit ?? 0, debit: null, credit: null };
    this.mapping.set({ ...mapping, columns: next });
    void this.inspect();
  }

  /**
   * The inverse of changeColumn: null becomes the empty option and column 0 becomes '0'.
   */
  columnValue(role: MappedColumn): string {
    const value = this.mapping()?.columns[role];
    return value === null || value === undefined ? '' : String(value);
  }

  showsRole(role: MappedColumn): boolean {
    if (role === 'amount') return this.amountMode() === 'amount';
    if (role === 'debit' || role === 'credit') return this.amountMode() === 'split';
    return true;
  }

  /**
   * Reached directly from pickFile when there is no mapping to settle. On failure the step does
   * not change, so the message appears where the person already is.
   */
  async showPreview(): Promise<void> {
    const path = this.path();
    const accountId = this.accountId();
    if (!path || !accountId) return;
    const mapping = this.mapping();
    this.busy.set(true);
    const result = await this.backend.run('statement.preview', {
      path,
      accountId,
      ...(mapping ? { mapping } : {}),
    });
    this.busy.set(false);
    if (!result.ok) {
      this.failure.set(this.i18n.message(result.error));
      return;
    }
    this.failure.set(null);
    this.preview.set(result.value);
    // Choices are keyed by line index and would land on the wrong lines of a new preview.
    this.choices.set(new Map());
    this.activeIndex.set(0);
    this.scrollTop.set(0);
    this.step.set('preview');
  }

  /**
   * Preview and choices are kept here; they are replaced only when showPreview succeeds again.
   */
  backToMapping(): void {
    this.step.set('mapping');
  }

  private choose(index: number, choice: LineChoice): void {
    // Works on a copy because a signal compares by identity and would not announce a map changed
    // in place. Merging keeps the other half of a choice: { take: false } followed by an envelope
    // holds both.
    this.choices.update((choices) => {
      const next = new Map(choices);
      next.set(index, { ...next.get(index), ...choice });
      return next;
    });
  }

  toggle(line: StatementPreviewLine): void {
    // Flips the state in effect rather than a stored flag, so the first toggle is right even for a
    // line that has no entry yet.
    this.choose(line.index, { take: !takes(line, this.choices().get(line.index)) });
  }

  chooseEnvelope(line: StatementPreviewLine, value: string): void {
    this.choose(line.index, { envelope: value });
  }

  /** Takes every duplicate in, or leaves them all out again. */
  setDuplicates(take: boolean): void {
    this.choices.update((choices) => {
      const next = new Map(choices);
      for (const line of this.lines()) {
        // Only `take` is overwritten, so an envelope already picked for a duplicate survives
        // switching them all in and out.
        if (line.duplicateOf !== null) next.set(line.index, { ...next.get(line.index), take });
      }
      return next;
    });
  }

  lineText(line: StatementPreviewLine): string {
    return line.counterparty ?? line.purpose ?? line.reference ?? '';
  }

  day(date: string): string {
    return formatDate(date, this.budget.dateLocale(), 'medium');
  }

  envelopeName(id: string): string {
    return this.budget.envelopeById().get(id)?.name ?? '';
  }

  splitLabel(line: StatementPreviewLine): string {
    return this.t('Aufgeteilt: {names}', {
      names: line.envelopes.map((share) => this.envelopeName(share.envelopeId)).join(', '),
    });
  }

  transferLabel(line: StatementPreviewLine): string {
    const other = this.budget.accountById().get(line.transfer?.accountId ?? '');
    return this.t('Umbuchung mit {name}', { name: other?.name ?? '' });
  }

  onScroll(event: Event): void {
    this.scrollTop.set((event.target as HTMLElement).scrollTop);
  }

  /** Arrow keys, Home, End and the page keys move between lines; the space bar takes a line in or out. */
  onLineKey(event: KeyboardEvent, line: StatementPreviewLine): void {
    // Ignores keys that bubble up from a control inside the row, which needs space and arrows for
    // itself.
    if (event.target !== event.currentTarget) return;
    const count = this.lines().length;
    // One row less than fits, so a line stays in sight as a landmark. At a height of 480 that is
    // floor(480 / 44) - 1 = 9 rows, and never less than 1.
    const page = Math.max(1, Math.floor(this.viewportHeight() / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: line.index + 1,
      ArrowUp: line.index - 1,
      PageDown: line.index + page,
      PageUp: line.index - page,
      Home: 0,
      End: count - 1,
    };
    const target = moves[event.key];
    if (target !== undefined) {
      event.preventDefault();
      this.focusLine(Math.min(count - 1, Math.max(0, target)));
    } else if (event.key === ' ') {
      event.preventDefault();
      this.toggle(line);
    }
  }

  private focusLine(index: number): void {
    this.activeIndex.set(index);
    const top = revealRow(this.geometry(), index, this.scrollTop(), this.viewportHeight());
    const element = this.viewport()?.nativeElement;
    // The element and the signal are both set, so the rows to draw are recomputed without waiting
    // for a scroll event.
    if (element) element.scrollTop = top;
    this.scrollTop.set(top);
    // The target row may not be in the page until the new scroll position has been rendered, so
    // the focus waits for the next frame.
    requestAnimationFrame(() => document.getElementById(`statement-line-${index}`)?.focus());
  }

  async runImport(): Promise<void> {
    const path = this.path();
    const accountId = this.accountId();
    const preview = this.preview();
    if (!path || !accountId || !preview || this.busy()) return;
    const mapping = this.mapping();
    this.busy.set(true);
    const imported = await this.budget.write('statement.import', {
      path,
      accountId,
      ...(mapping ? { mapping } : {}),
      decisions: decisionsOf(preview.lines, this.choices()),
    });
    this.busy.set(false);
    // Without a result the preview stays open with its choices, ready for another attempt.
    if (!imported) return;
    this.imported.set(imported);
    this.undone.set(false);
    this.step.set('done');
  }

  async undo(): Promise<void> {
    const imported = this.imported();
    // Once undone, the same import cannot be undone again.
    if (!imported || this.busy() || this.undone()) return;
    this.busy.set(true);
    const result = await this.budget.write('statement.undo', { transactions: imported.transactions });
    this.busy.set(false);
    if (!result) return;
    this.undone.set(true);
    // Transactions changed since the import are kept, so an undo can succeed and still leave some
    // behind; the notice says how many.
    if (result.keptIds.length > 0) {
      this.notices.info(
        this.t('{count} seither geänderte Buchungen wurden behalten.', { count: result.keptIds.length }),
      );
    }
  }

  /** Empty cells that fill a short row up to the widest. */
  gap(cells: number): number[] {
    // With seven columns in the sample, a row of five cells gets [0, 1], which is two fillers; the
    // widest row gets none.
    return Array.from({ length: Math.max(0, this.columnCount() - cells) }, (_, index) => index);
  }

  i18nMessage(text: string): string {
    return this.i18n.message(text);
  }

  showRegister(): void {
    this.nav.showRegister(this.accountId());
  }
}
