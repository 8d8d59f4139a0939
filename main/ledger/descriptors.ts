/*
 * Works out which collections and row ids a command's write affects. changeDescriptorFor picks the
 * rule for the command's type, runs it on the command and joins the resulting scope with the type
 * name. A rule may answer undefined, which callers get as no descriptor, while a type without a
 * rule throws an error worded by describeCommand.
 */
import type { ChangeDescriptor, Collection } from '../storage';
import type { Command, CommandType } from '../commands';

/**
 * An empty targetIds means the rule names no particular rows; the collections still count as
 * changed.
 */
interface Scope {
  collections: readonly Collection[];
  targetIds: readonly string[];
}

const none: readonly string[] = [];
/**
 * Also used for archiving an envelope, which can write a posting and so changes the ledger as well
 * as the envelope.
 */
const ACCOUNT_SCOPE: readonly Collection[] = ['accounts', 'envelopes', 'ledger'];
const GROUP_SCOPE: readonly Collection[] = ['envelope_groups', 'envelopes'];

const fixed = (collections: readonly Collection[]) => (): Scope => ({ collections, targetIds: none });
/**
 * The collections are fixed when the table is built; the id is read from each command as it
 * arrives.
 */
const byId =
  (collections: readonly Collection[]) =>
  (command: { id: string }): Scope => ({ collections, targetIds: [command.id] });
const noDescriptor = (): undefined => undefined;

// Every command type has an entry, so an unknown type is told apart from a read command.
const rules: { [T in CommandType]: (command: Extract<Command, { type: T }>) => Scope | undefined } = {
  'budget.create': noDescriptor,
  'budget.open': noDescriptor,
  'budget.close': noDescriptor,
  'budget.state': noDescriptor,
  'budget.recent': noDescriptor,
  'budget.removeRecent': noDescriptor,
  'budget.pickCreatePath': noDescriptor,
  'budget.pickOpenPath': noDescriptor,
  'budget.integrityCheck': noDescriptor,
  'budget.snapshot': noDescriptor,
  'settings.update': fixed(['budget', 'settings']),
  'account.create': fixed(ACCOUNT_SCOPE),
  'account.update': byId(ACCOUNT_SCOPE),
  'account.delete': byId(ACCOUNT_SCOPE),
  'envelope.createGroup': fixed(['envelope_groups']),
  'envelope.renameGroup': byId(GROUP_SCOPE),
  'envelope.deleteGroup': byId(GROUP_SCOPE),
  'envelope.reorderGroups': (command) => ({ collections: ['envelope_groups'], targetIds: command.ids }),
  'envelope.reorder': (command) => ({ collections: ['envelopes'], targetIds: command.ids }),
  'envelope.create': fixed(['envelopes']),
  'envelope.update': byId(ACCOUNT_SCOPE),
  'envelope.archive': byId(ACCOUNT_SCOPE),
  'envelope.adjust': (command) => ({
    collections: ['ledger'],
    targetIds: command.entries.map((entry) => entry.envelope_id),
  }),
  'transaction.update': byId(['ledger']),
  'transaction.delete': byId(['ledger']),
  'transaction.commit': (command) => ({
    collections: ['ledger'],
    targetIds: command.input.kind === 'update' ? [command.input.id] : none,
  }),
  'transaction.categorize': (command) => ({ collections: ['ledger'], targetIds: [command.transactionId] }),
  'transaction.reorder': (command) => ({ collections: ['ledger'], targetIds: command.ids }),
  'month.snapshot': noDescriptor,
  'month.autoAssign': (command) =>
    command.commit ? { collections: ['ledger'], targetIds: none } : undefined,
  'report.envelopeSpending': noDescriptor,
  'report.unassignedSpending': noDescriptor,
  'report.trends': noDescriptor,
  'import.pickSource': noDescriptor,
  'import.preview': noDescriptor,
  'import.run': fixed(['budget', 'settings', 'accounts', 'envelope_groups', 'envelopes', 'ledger']),
};

export function describeCommand(command: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined, a function or a symbol, so String supplies the
    // text there.
    return JSON.stringify(command) ?? String(command);
  } catch {
    // Reached for example for a cyclic object or a BigInt, on which JSON.stringify throws.
    return String(command);
  }
}

/** The change descriptor of a write command, or undefined for a command that writes nothing to sync. */
export function changeDescriptorFor(command: Command): ChangeDescriptor | undefined {
  // Read as unknown with optional chaining, so a null command ends in the error below instead of a
  // TypeError here.
  const type: unknown = (command as { type?: unknown } | null)?.type;
  // An own-property check, because a plain lookup of a type such as "toString" would find the
  // method inherited from Object.prototype.
  if (typeof type !== 'string' || !Object.hasOwn(rules, type)) {
    throw new Error(`Unhandled command: ${describeCommand(command)}`);
  }
  // The cast is needed because TypeScript cannot link a key chosen at run time to the matching
  // command type.
  const rule = rules[type as CommandType] as (command: Command) => Scope | undefined;
  const scope = rule(command);
  return scope ? { command: type, collections: scope.collections, targetIds: scope.targetIds } : undefined;
}
