import { Injectable, computed, inject, signal } from '@angular/core';
import type { CommandMembers, CommandType, CommandValue } from '../api/commands';
import type { BudgetSnapshot, BudgetState, Month } from '../api/types';
import { todayIso } from '../core/dates';
import { formatAmountForInput, formatMoney, parseAmount } from '../core/money';
import type { MoneyFormatOptions, ParsedAmount } from '../core/money';
import { monthOfDate } from '../core/months';
import { categoriesByTransaction } from '../core/register';
import { Backend } from './backend.service';
import { Notices } from './notices.service';

/** The open budget as the screens show it: its state and the snapshot of the chosen month. */
@Injectable({ providedIn: 'root' })
export class BudgetStore {
  private readonly backend = inject(Backend);
  private readonly notices = inject(Notices);
  private loadSequence = 0;

  readonly state = signal<BudgetState | null>(null);
  readonly month = signal<Month>(monthOfDate(todayIso()));
  readonly snapshot = signal<BudgetSnapshot | null>(null);
  readonly loading = signal(false);

  readonly accounts = computed(() => this.snapshot()?.accounts ?? []);
  readonly envelopes = computed(() => this.snapshot()?.envelopes ?? []);
  readonly groups = computed(() => this.snapshot()?.groups ?? []);
  readonly transactions = computed(() => this.snapshot()?.transactions ?? []);
  readonly splits = computed(() => categoriesByTransaction(this.snapshot()?.envelopeCategories ?? []));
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
    return this.notices.valueOf(await this.backend.run(type, members));
  }

  /** A write command followed by a reload, so every screen shows the file as it is now. */
  async write<T extends CommandType>(
    type: T,
    members: CommandMembers<T>,
  ): Promise<CommandValue<T> | undefined> {
    const result = await this.backend.run(type, members);
    if (result.ok) await this.reload();
    return this.notices.valueOf(result);
  }

  /** Takes over a budget that was just opened or created. */
  async opened(state: BudgetState): Promise<void> {
    this.state.set(state);
    this.snapshot.set(null);
    this.month.set(monthOfDate(todayIso()));
    await this.reload();
  }

  /** Forgets the budget after it was closed. */
  closed(): void {
    this.loadSequence++;
    this.state.set(null);
    this.snapshot.set(null);
  }

  async reload(): Promise<void> {
    if (!this.state()) return;
    const sequence = ++this.loadSequence;
    this.loading.set(true);
    const result = await this.backend.run('budget.snapshot', { month: this.month() });
    if (sequence !== this.loadSequence) return;
    this.loading.set(false);
    const snapshot = this.notices.valueOf(result);
    if (!snapshot) return;
    this.snapshot.set(snapshot);
    this.state.set(snapshot.state);
  }

  /** Switches the month: only the month's figures change, so the month snapshot is enough. */
  async showMonth(month: Month): Promise<void> {
    this.month.set(month);
    const current = this.snapshot();
    if (!current) return this.reload();
    const sequence = ++this.loadSequence;
    this.loading.set(true);
    const result = await this.backend.run('month.snapshot', { month });
    if (sequence !== this.loadSequence) return;
    this.loading.set(false);
    const figures = this.notices.valueOf(result);
    if (figures) this.snapshot.set({ ...current, ...figures });
  }
}
