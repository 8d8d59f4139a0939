/*
 * Brings another file's data into the open budget in three separate commands: choose a source,
 * preview its conversion, then run it. The path travels with each request, so nothing is
 * remembered between them.
 */
import { previewImport, runImport } from '../ledger';
import { defineCommand, fixedScope } from './define';
import { path } from './fields';

export const importCommands = [
  defineCommand({
    type: 'import.pickSource',
    members: {},
    runsIn: 'main',
    run: (context) => context.dialogs.pickImportSource(),
  }),
  defineCommand({
    type: 'import.preview',
    members: { sourcePath: path },
    runsIn: 'main',
    // Needs no open budget: the conversion alone.
    run: (context, command) =>
      previewImport({ language: context.language(), clock: context.clock }, command.sourcePath),
  }),
  defineCommand({
    type: 'import.run',
    members: { sourcePath: path },
    runsIn: 'main',
    descriptor: fixedScope(['budget', 'settings', 'accounts', 'envelope_groups', 'envelopes', 'ledger']),
    // The scope is worked out from the command alone, which holds just a path, so it lists whole
    // collections and no ids.
    run: (context, command) => runImport(context.budget(), command.sourcePath),
  }),
] as const;
