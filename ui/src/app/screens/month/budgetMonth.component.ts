import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { EnvelopeGroupRow, EnvelopeRow } from '../../api/types';
import { budgetSections, sectionTotals } from '../../core/budgetSections';
import type { EnvelopeSection } from '../../core/budgetSections';
import { formatMonth, todayIso, wordsLocale } from '../../core/dates';
import { needProgress } from '../../core/envelopeKinds';
import { monthOfDate, sameMonth, shiftMonth } from '../../core/months';
import { moveBy, placeAt } from '../../core/ordering';
import { I18n } from '../../i18n/i18n.service';
import { BudgetStore } from '../../state/budget.store';
import { Confirm } from '../../shared/confirm.service';
import { AutoAssignDialogComponent } from './autoAssignDialog.component';
import { EnvelopeEditorComponent } from './envelopeEditor.component';
import { GroupDialogComponent } from './groupDialog.component';
import { MoneyDialogComponent } from './moneyDialog.component';
import type { MoneyMode } from './moneyDialog.component';

type Dragged = { kind: 'envelope'; id: string } | { kind: 'group'; id: string };

/** One month of the budget: the money to assign and every envelope with its month. */
@Component({
  selector: 'app-budget-month',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AutoAssignDialogComponent, EnvelopeEditorComponent, GroupDialogComponent, MoneyDialogComponent],
  templateUrl: './budgetMonth.component.html',
  styleUrl: './budgetMonth.component.css',
})
export class BudgetMonthComponent {
  readonly budget = inject(BudgetStore);
  private readonly confirm = inject(Confirm);
  private readonly i18n = inject(I18n);
  readonly t = this.i18n.t;

  readonly showArchived = signal(false);
  readonly editing = signal<EnvelopeRow | 'new' | null>(null);
  readonly newEnvelopeGroup = signal<string | null>(null);
  readonly money = signal<{ mode: MoneyMode; envelopeId: string | null } | null>(null);
  readonly autoAssign = signal(false);
  readonly groupDialog = signal<EnvelopeGroupRow | 'new' | null>(null);
  readonly dragged = signal<Dragged | null>(null);
  readonly dropAt = signal<{ section: string; index: number } | null>(null);

  readonly summary = computed(() => this.budget.snapshot()?.summary ?? null);
  /**
   * The wants with what was taken back or moved away this month set against what was assigned:
   * the column reads as the month's net assignment and never claims money that left. The need
   * itself is the snapshot's.
   */
  readonly wants = computed(() => {
    const wants = this.budget.snapshot()?.wantsByEnvelope ?? {};
    const out = this.budget.takenOut();
    const net: Record<string, { target: number; filled: number }> = {};
    for (const [id, want] of Object.entries(wants))
      net[id] = { ...want, filled: want.filled + (out[id] ?? 0) };
    return net;
  });
  readonly balances = computed(() => this.budget.snapshot()?.envelopeBalancesAsOf ?? {});
  readonly sections = computed(() =>
    budgetSections(this.budget.groups(), this.budget.envelopes(), this.showArchived()),
  );
  readonly monthLabel = computed(() => {
    const month = this.budget.month();
    return formatMonth(month.year, month.month, wordsLocale(this.i18n.language(), this.budget.dateLocale()));
  });
  readonly isCurrentMonth = computed(() => sameMonth(this.budget.month(), monthOfDate(todayIso())));
  readonly canGoBack = computed(() => shiftMonth(this.budget.month(), -1) !== null);
  readonly canGoForward = computed(() => shiftMonth(this.budget.month(), 1) !== null);

  /** What the month assigned to the envelope and took out of it again, when it took any out. */
  inAndOut(envelope: EnvelopeRow): { assigned: number; takenOut: number } | null {
    const takenOut = this.budget.takenOut()[envelope.id] ?? 0;
    if (takenOut === 0) return null;
    return { assigned: this.budget.snapshot()?.wantsByEnvelope[envelope.id]?.filled ?? 0, takenOut };
  }

  sectionKey(section: EnvelopeSection): string {
    return section.group?.id ?? 'ungrouped';
  }

  sectionName(section: EnvelopeSection): string {
    return section.group?.name ?? this.t('Ohne Gruppe');
  }

  totals(section: EnvelopeSection) {
    return sectionTotals(section, this.wants(), this.balances());
  }

  progress(envelope: EnvelopeRow) {
    return needProgress(this.wants()[envelope.id]);
  }

  balance(envelope: EnvelopeRow): number {
    return this.balances()[envelope.id] ?? 0;
  }

  filled(envelope: EnvelopeRow): number {
    return this.wants()[envelope.id]?.filled ?? 0;
  }

  target(envelope: EnvelopeRow): number {
    return this.wants()[envelope.id]?.target ?? 0;
  }

  shift(delta: number): void {
    const month = shiftMonth(this.budget.month(), delta);
    if (month) void this.budget.showMonth(month);
  }

  thisMonth(): void {
    void this.budget.showMonth(monthOfDate(todayIso()));
  }

  /** The date that moves of this screen carry: today in the current month, else the month's first day. */
  postingDate(): string {
    if (this.isCurrentMonth()) return todayIso();
    const month = this.budget.month();
    return `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}-01`;
  }

  openMoney(mode: MoneyMode, envelopeId: string | null): void {
    this.money.set({ mode, envelopeId });
  }

  /** Assigns exactly what the month still needs. */
  async fillNeed(envelope: EnvelopeRow): Promise<void> {
    const missing = this.progress(envelope)?.missing ?? 0;
    if (missing <= 0) return;
    await this.budget.write('envelope.adjust', {
      entries: [{ envelope_id: envelope.id, amount: missing }],
      posted_at: this.postingDate(),
    });
  }

  newEnvelope(groupId: string | null): void {
    this.newEnvelopeGroup.set(groupId);
    this.editing.set('new');
  }

  async deleteGroup(group: EnvelopeGroupRow): Promise<void> {
    const count = this.budget.envelopes().filter((envelope) => envelope.group_id === group.id).length;
    const sure = await this.confirm.ask({
      title: this.t('Gruppe löschen'),
      message: this.t('Die Gruppe „{name}“ wird gelöscht.', { name: group.name }),
      details:
        count > 0
          ? [this.t('Ihre {count} Umschläge bleiben erhalten und stehen danach ohne Gruppe.', { count })]
          : [],
      confirmLabel: this.t('Löschen'),
      danger: true,
    });
    if (sure) await this.budget.write('envelope.deleteGroup', { id: group.id });
  }

  // Keyboard reordering: arrow keys on a row's handle.

  async onEnvelopeHandleKey(
    event: KeyboardEvent,
    section: EnvelopeSection,
    envelope: EnvelopeRow,
  ): Promise<void> {
    const delta = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (delta === 0 || envelope.archived) return;
    event.preventDefault();
    const ids = moveBy(section.activeIds, envelope.id, delta);
    if (!ids) return;
    await this.budget.write('envelope.reorder', { groupId: section.group?.id ?? null, ids });
    this.refocus(`handle-${envelope.id}`);
  }

  async onGroupHandleKey(event: KeyboardEvent, group: EnvelopeGroupRow): Promise<void> {
    const delta = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (delta === 0) return;
    event.preventDefault();
    const ids = moveBy(
      this.budget.groups().map((candidate) => candidate.id),
      group.id,
      delta,
    );
    if (!ids) return;
    await this.budget.write('envelope.reorderGroups', { ids });
    this.refocus(`handle-${group.id}`);
  }

  /** Moving a row moves its element, which loses focus; give it back. */
  private refocus(id: string): void {
    requestAnimationFrame(() => document.getElementById(id)?.focus());
  }

  // Drag and drop: envelopes into any position of any section, groups among groups.

  onDragStart(event: DragEvent, dragged: Dragged): void {
    this.dragged.set(dragged);
    event.dataTransfer?.setData('text/plain', dragged.id);
    if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
  }

  onDragEnd(): void {
    this.dragged.set(null);
    this.dropAt.set(null);
  }

  onEnvelopeDragOver(event: DragEvent, section: EnvelopeSection, index: number): void {
    if (this.dragged()?.kind !== 'envelope') return;
    event.preventDefault();
    const row = event.currentTarget as HTMLElement;
    const after = event.offsetY > row.offsetHeight / 2;
    const active = section.activeIds.length;
    this.dropAt.set({ section: this.sectionKey(section), index: Math.min(active, index + (after ? 1 : 0)) });
  }

  onSectionDragOver(event: DragEvent, section: EnvelopeSection, index: number): void {
    const dragged = this.dragged();
    if (!dragged) return;
    event.preventDefault();
    if (dragged.kind === 'envelope') this.dropAt.set({ section: this.sectionKey(section), index });
    else if (section.group) this.dropAt.set({ section: 'groups', index });
  }

  async onDrop(event: DragEvent, section: EnvelopeSection): Promise<void> {
    event.preventDefault();
    const dragged = this.dragged();
    const at = this.dropAt();
    this.onDragEnd();
    if (!dragged || !at) return;
    if (dragged.kind === 'envelope' && at.section === this.sectionKey(section)) {
      const ids = placeAt(section.activeIds, dragged.id, at.index);
      if (ids) await this.budget.write('envelope.reorder', { groupId: section.group?.id ?? null, ids });
    } else if (dragged.kind === 'group' && at.section === 'groups') {
      const ids = placeAt(
        this.budget.groups().map((group) => group.id),
        dragged.id,
        at.index,
      );
      if (ids) await this.budget.write('envelope.reorderGroups', { ids });
    }
  }

  onGroupDragOver(event: DragEvent, groupIndex: number): void {
    if (this.dragged()?.kind !== 'group') return;
    event.preventDefault();
    const header = event.currentTarget as HTMLElement;
    const after = event.offsetY > header.offsetHeight / 2;
    this.dropAt.set({ section: 'groups', index: groupIndex + (after ? 1 : 0) });
  }

  isDropBefore(section: EnvelopeSection, index: number): boolean {
    const at = this.dropAt();
    return at !== null && at.section === this.sectionKey(section) && at.index === index;
  }

  isGroupDropBefore(groupIndex: number): boolean {
    const at = this.dropAt();
    return at !== null && at.section === 'groups' && at.index === groupIndex;
  }
}
