import { Injectable, computed, inject, signal } from '@angular/core';
import type {
  CommandMembers,
  CommandType,
  CommandValue,
  RecordableCommand,
  RecordableType,
  ResultEnvelope,
} from '../api/commands';
import type {
  AccountRow,
  AccountTransactionRow,
  BudgetState,
  EnvelopeGroupRow,
  EnvelopeRow,
  Month,
  MonthSnapshot,
} from '../api/types';
import { todayIso } from '../core/dates';
import { formatAmountForInput, formatMoney, parseAmount } from '../core/money';
import type { MoneyFormatOptions, ParsedAmount } from '../core/money';
import { monthOfDate } from '../core/months';
import { Backend } from './backend.service';
import { Notices } from './notices.service';
import { isRecordable, withoutRecordPath } from './recordable';

/** What the month view is built on: no transactions, so its size does not grow with history. */
export interface BudgetStructure {
  state: BudgetState;
  accounts: AccountRow[];
  groups: EnvelopeGroupRow[];
  envelopes: EnvelopeRow[];
}

/**
 * What a change did to the ledger, as far as the page knows it: the rows a write answered with
 * and the ones it removed. Nothing is named when the change came from elsewhere (a reload, sync).
 */
export interface LedgerChange {
  revision: number;
  upserted: readonly AccountTransactionRow[];
  removedIds: readonly string[];
}

/** A write the page made, with the rows it changed: what taking it back needs. */
export interface RecordedWrite {
  /** The budget it was made in. */
  path: string;
  type: RecordableType;
  members: CommandMembers<RecordableType>;
  rows: CommandValue<'history.record'>['rows'];
}

/**
 * The open budget as the screens show it: its structure and the figures of the chosen month.
 * Transactions are never held whole; the register reads them a page at a time.
 */
@Injectable({ providedIn: 'root' })
export class BudgetStore {
  private readonly backend = inject(Backend);
  private readonly notices = inject(Notices);
  private loadSequence = 0;
  private readonly ledgerListeners = new Set<(change: LedgerChange) => void>();
  private readonly writeListeners = new Set<(write: RecordedWrite) => void>();

  readonly state = signal<BudgetState | null>(null);
  readonly month = signal<Month>(monthOfDate(todayIso()));
  readonly structure = signal<BudgetStructure | null>(null);
  /** The month's figures: summary, wants and balances as of its last day. */
  readonly snapshot = signal<MonthSnapshot | null>(null);
  /** What the month took out of each envelope by hand (negative sums), read with the snapshot. */
  readonly takenOut = signal<Readonly<Record<string, number>>>({});
  readonly loading = signal(false);
  /** Bumped on every change of the ledger; the register reads its pages again. */
  readonly ledger = signal<LedgerChange>({ revision: 0, upserted: [], removedIds: [] });

  readonly accounts = computed(() => this.structure()?.accounts ?? []);
  readonly envelopes = computed(() => this.structure()?.envelopes ?? []);
  readonly groups = computed(() => this.structure()?.groups ?? []);
  readonly accountById = computed(() => new Map(this.accounts().map((account) => [account.id, account])));
  readonly envelopeById = computed(
    () => new Map(this.envelopes().map((envelope) => [envelope.id, envelope])),
  );
  /** Envelopes that can take money: active ones. */
  readonly activeEnvelopes = computed(() => this.envelopes().filter((envelope) => envelope.archived === 0));
  readonly currency = computed(() => this.state()?.currency ?? 'EUR');
  readonly locale = computed(() => this.state()?.locale ?? 'de-DE');
  readonly dateLocale = computed(() => this.state()?.dateLocale ?? this.locale());

  readonly money = (minor: number, options?: MoneyFormatOptions): string =>
    formatMoney(minor, this.locale(), this.currency(), options);
  readonly amountText = (minor: number): string =>
    formatAmountForInput(minor, this.locale(), this.currency());
  readonly parse = (text: string): ParsedAmount => parseAmount(text, this.locale(), this.currency());

  /** Runs a command and shows its failure; the value on success. */
  async call<T extends CommandType>(
    type: T,
    members: CommandMembers<T>,
  ): Promise<CommandValue<T> | undefined> {
    return this.notices.valueOf(await this.backend.run(type, members), type);
  }

  /**
   * A write command; on success the rows it answered go to the register at once, then the
   * structure and the month's figures are read again, so every screen shows the file as it is now.
   * A transaction write answers before they are in.
   */
  async write<T extends CommandType>(
    type: T,
    members: CommandMembers<T>,
  ): Promise<CommandValue<T> | undefined> {
    // A write that can be taken back runs with its rows recorded; any other runs as it is.
    const result = isRecordable(type)
      ? ((await this.recorded(type, members as never)) as ResultEnvelope<CommandValue<T>>)
      : await this.backend.run(type, members);
    if (result.ok) {
      this.changed(ledgerRows(type, members, result.value));
      // A booking is done once the register has its answer; the figures follow while the page
      // is busy (screens that wait for them wait for that).
      const reloaded = this.reload(false);
      if (!type.startsWith('transaction.')) await reloaded;
    }
    return this.notices.valueOf(result, type);
  }

  /** Tells `listener` of each write that changed something, with the rows it changed. */
  onWrite(listener: (write: RecordedWrite) => void): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /**
   * A write with the rows it changed recorded, so it can be taken back; answers the command's
   * own result.
   */
  private async recorded<T extends RecordableType>(
    type: T,
    members: CommandMembers<T>,
  ): Promise<ResultEnvelope<CommandValue<T>>> {
    const path = this.state()?.path ?? '';
    const command = { ...members, type } as unknown as RecordableCommand;
    // Bookings are recorded where they run, in the transaction worker.
    const answer = isBooking(command)
      ? await this.backend.run('history.recordBooking', { command })
      : await this.backend.run('history.record', { command });
    if (!answer.ok) return { ok: false, error: withoutRecordPath(answer.error) };
    const { value, rows } = answer.value;
    if (rows.length > 0) {
      const write: RecordedWrite = { path, type, members: members as CommandMembers<RecordableType>, rows };
      for (const listener of this.writeListeners) listener(write);
    }
    return { ok: true, value: value as CommandValue<T> };
  }

  /**
   * Tells `listener` of each change of the ledger at once, before the structure and the figures
   * are asked for: the worker answers in turn, and what the person looks at should come first.
   */
  onLedgerChange(listener: (change: LedgerChange) => void): () => void {
    this.ledgerListeners.add(listener);
    return () => this.ledgerListeners.delete(listener);
  }

  private changed(rows: Omit<LedgerChange, 'revision'>): void {
    this.ledger.update((last) => ({ revision: last.revision + 1, ...rows }));
    const change = this.ledger();
    for (const listener of this.ledgerListeners) listener(change);
  }

  /** Takes over a budget that was just opened or created. */
  async opened(state: BudgetState): Promise<void> {
    this.state.set(state);
    this.structure.set(null);
    this.snapshot.set(null);
    this.month.set(monthOfDate(todayIso()));
    await this.reload();
  }

  /** Forgets the budget after it was closed. */
  closed(): void {
    this.loadSequence++;
    this.state.set(null);
    this.structure.set(null);
    this.snapshot.set(null);
  }

  /**
   * Reads the structure and the month's figures again, both at once; `ledgerChanged` tells the
   * register to read its pages again too (a write already told it, with the rows it answered).
   */
  async reload(ledgerChanged = true): Promise<void> {
    if (!this.state()) return;
    const sequence = ++this.loadSequence;
    if (ledgerChanged) this.changed({ upserted: [], removedIds: [] });
    this.loading.set(true);
    const [structure, figures, assignments] = await Promise.all([
      this.backend.run('budget.structure', {}),
      this.backend.run('month.snapshot', { month: this.month() }),
      this.backend.run('month.assignments', { month: this.month() }),
    ]);
    if (sequence !== this.loadSequence) return;
    this.loading.set(false);
    const read = this.notices.valueOf(structure, 'budget.structure');
    const month = this.notices.valueOf(figures, 'month.snapshot');
    const moved = this.notices.valueOf(assignments, 'month.assignments');
    if (!read || !month || !moved) return;
    this.structure.set(read);
    this.snapshot.set(month);
    this.takenOut.set(moved.takenOut);
    this.state.set(read.state);
  }

  /** Switches the month: only the month's figures change, so the month snapshot is enough. */
  async showMonth(month: Month): Promise<void> {
    this.month.set(month);
    if (!this.structure()) return this.reload(false);
    const sequence = ++this.loadSequence;
    this.loading.set(true);
    const [result, assignments] = await Promise.all([
      this.backend.run('month.snapshot', { month }),
      this.backend.run('month.assignments', { month }),
    ]);
    if (sequence !== this.loadSequence) return;
    this.loading.set(false);
    const figures = this.notices.valueOf(result, 'month.snapshot');
    const moved = this.notices.valueOf(assignments, 'month.assignments');
    if (!figures || !moved) return;
    this.snapshot.set(figures);
    this.takenOut.set(moved.takenOut);
  }
}

function isBooking(
  command: RecordableCommand,
): command is Extract<RecordableCommand, { type: `transaction.${string}` }> {
  return command.type.startsWith('transaction.');
}

/** The rows a transaction write answered with and the ones it removed; none for other writes. */
function ledgerRows<T extends CommandType>(
  type: T,
  members: CommandMembers<T>,
  value: CommandValue<T>,
): Omit<LedgerChange, 'revision'> {
  const none = { upserted: [], removedIds: [] };
  switch (type) {
    case 'transaction.commit': {
      const answer = value as CommandValue<'transaction.commit'>;
      return { upserted: answer.upserted, removedIds: answer.removedIds };
    }
    case 'transaction.update':
      return { upserted: [value as CommandValue<'transaction.update'>], removedIds: [] };
    case 'transaction.delete': {
      const { id } = members as unknown as CommandMembers<'transaction.delete'>;
      return { upserted: [], removedIds: [id] };
    }
    default:
      return none;
  }
}
