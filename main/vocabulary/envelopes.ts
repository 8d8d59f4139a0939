/*
 * Turns the page's requests to create, rename, order, adjust, archive and delete envelopes or
 * their groups into calls on the ledger. Each entry's members are checked first, its descriptor
 * tells sync what the run touches, and its run passes the checked values with the open budget to
 * one ledger function. The list feeds both the full vocabulary and the recordable commands of
 * `history.record`, so an entry added here can be recorded too and has to run in the main process.
 */
import { z } from 'zod';
import {
  adjustEnvelopes,
  archiveEnvelope,
  createEnvelope,
  createEnvelopeGroup,
  deleteEnvelopeGroup,
  renameEnvelopeGroup,
  reorderEnvelopeGroups,
  reorderEnvelopes,
  updateEnvelope,
} from '../ledger';
import type { Collection } from '../storage';
import { ACCOUNT_SCOPE } from './accounts';
import { defineCommand, fixedScope, scopeById } from './define';
import { MAX_LIST_ENTRIES, date, id, idList, name, optionalId, ranking, text, uniqueIdList } from './fields';
import { adjustEntrySchema, envelopeInputSchema, envelopePatchSchema } from './shapes';

// A group's change reaches the envelopes in it.
const GROUP_SCOPE: readonly Collection[] = ['envelope_groups', 'envelopes'];

export const envelopeCommands = [
  defineCommand({
    type: 'envelope.createGroup',
    members: { name, ranking: ranking.optional() },
    runsIn: 'main',
    descriptor: fixedScope(['envelope_groups']),
    // The command carries no id for the new group, so its scope names the collection alone; an
    // omitted ranking arrives as undefined.
    run: (context, command) => createEnvelopeGroup(context.budget(), command.name, command.ranking),
  }),
  defineCommand({
    type: 'envelope.renameGroup',
    members: { id, name },
    runsIn: 'main',
    descriptor: scopeById(GROUP_SCOPE),
    run: (context, command) => renameEnvelopeGroup(context.budget(), command.id, command.name),
  }),
  defineCommand({
    type: 'envelope.reorderGroups',
    members: { ids: idList },
    runsIn: 'main',
    // Envelopes stay out of this scope, unlike renaming or deleting a group. `idList` accepts an
    // empty list and repeats, and both reach `targetIds` unchanged.
    descriptor: (command) => ({ collections: ['envelope_groups'], targetIds: command.ids }),
    run: (context, command) => reorderEnvelopeGroups(context.budget(), command.ids),
  }),
  defineCommand({
    type: 'envelope.reorder',
    members: { groupId: optionalId, ids: uniqueIdList },
    runsIn: 'main',
    // `uniqueIdList` has already refused an empty list or a repeated id, so at least one row is
    // named, each once. The group is not among the targets.
    descriptor: (command) => ({ collections: ['envelopes'], targetIds: command.ids }),
    run: (context, command) => reorderEnvelopes(context.budget(), command.groupId, command.ids),
  }),
  defineCommand({
    type: 'envelope.deleteGroup',
    members: { id },
    runsIn: 'main',
    descriptor: scopeById(GROUP_SCOPE),
    run: (context, command) => deleteEnvelopeGroup(context.budget(), command.id),
  }),
  defineCommand({
    type: 'envelope.create',
    members: { input: envelopeInputSchema },
    runsIn: 'main',
    descriptor: fixedScope(['envelopes']),
    run: (context, command) => createEnvelope(context.budget(), command.input),
  }),
  defineCommand({
    type: 'envelope.update',
    members: { id, patch: envelopePatchSchema },
    runsIn: 'main',
    descriptor: scopeById(ACCOUNT_SCOPE),
    // The scope comes from the accounts' constant, so editing `ACCOUNT_SCOPE` also changes what
    // sync is told here and for archiving.
    run: (context, command) => updateEnvelope(context.budget(), command.id, command.patch),
  }),
  defineCommand({
    type: 'envelope.archive',
    members: { id, archived: z.boolean() },
    runsIn: 'main',
    descriptor: scopeById(ACCOUNT_SCOPE),
    run: (context, command) => archiveEnvelope(context.budget(), command.id, command.archived),
  }),
  defineCommand({
    type: 'envelope.adjust',
    members: {
      entries: z.array(adjustEntrySchema).max(MAX_LIST_ENTRIES, { abort: true }),
      memo: text.optional(),
      posted_at: date.optional(),
    },
    runsIn: 'main',
    // The targets are envelope ids although the collection is the ledger. Repeats are kept:
    // entries for e1, e1 and e2 give e1, e1, e2.
    descriptor: (command) => ({
      collections: ['ledger'],
      targetIds: command.entries.map((entry) => entry.envelope_id),
    }),
    run: (context, command) =>
      adjustEnvelopes(context.budget(), command.entries, command.memo, command.posted_at),
  }),
] as const;
