// What the person changed in a statement's preview, and the decisions the import is sent:
// only the lines that differ from the preview's proposal, so a long file sends little.
import type { CommandMembers, CommandValue } from '../../api/commands';

export type StatementPreview = CommandValue<'statement.preview'>;
export type StatementPreviewLine = StatementPreview['lines'][number];
export type StatementDecision = NonNullable<CommandMembers<'statement.import'>['decisions']>[number];
export type CsvMapping = NonNullable<StatementPreview['mapping']>;
export type MappedColumn = keyof CsvMapping['columns'];

/** The envelope choice that keeps the preview's proposal (one envelope, a split, or none). */
export const PROPOSED = 'proposed';
/** The choice that books the line unassigned. */
export const UNASSIGNED = '';

export interface LineChoice {
  take?: boolean;
  /** An envelope id, UNASSIGNED, or PROPOSED. */
  envelope?: string;
}

export function takes(line: StatementPreviewLine, choice: LineChoice | undefined): boolean {
  return choice?.take ?? line.take;
}

/** The select's value for a line: its one proposed envelope, a split kept as proposed, or none. */
export function envelopeValue(line: StatementPreviewLine, choice: LineChoice | undefined): string {
  const chosen = choice?.envelope;
  if (chosen !== undefined && chosen !== PROPOSED) return chosen;
  if (line.envelopes.length === 0) return UNASSIGNED;
  if (line.envelopes.length === 1) return line.envelopes[0]?.envelopeId ?? UNASSIGNED;
  return PROPOSED;
}

/** The decisions for the lines whose choice differs from the proposal. */
export function decisionsOf(
  lines: readonly StatementPreviewLine[],
  choices: ReadonlyMap<number, LineChoice>,
): StatementDecision[] {
  const decisions: StatementDecision[] = [];
  for (const [index, choice] of choices) {
    const line = lines[index];
    if (!line) continue;
    const take = takes(line, choice);
    const proposed = envelopeValue(line, undefined);
    const value = envelopeValue(line, choice);
    const envelopeChanged = value !== proposed;
    if (take === line.take && !envelopeChanged) continue;
    decisions.push({
      index,
      take,
      ...(envelopeChanged ? { envelopeId: value === UNASSIGNED ? null : value } : {}),
    });
  }
  return decisions.sort((a, b) => a.index - b.index);
}

/** The account's balance after import, with the lines as the person chose them. */
export function balanceAfter(preview: StatementPreview, choices: ReadonlyMap<number, LineChoice>): number {
  let balance = preview.balanceAfterImport;
  for (const [index, choice] of choices) {
    const line = preview.lines[index];
    if (!line) continue;
    const take = takes(line, choice);
    if (take !== line.take) balance += take ? line.amount : -line.amount;
  }
  return balance;
}
