/*
 * Declares the command that hands a partial settings change to the ledger, with a schema built per
 * platform because its locale and currency checks come from there.
 */
import { updateBudgetSettings } from '../ledger';
import { defineCommand, fixedScope } from './define';
import { settingsPatchSchema } from './shapes';

export const settingsCommands = [
  defineCommand({
    type: 'settings.update',
    members: (platform) => ({ patch: settingsPatchSchema(platform) }),
    runsIn: 'main',
    descriptor: fixedScope(['budget', 'settings']),
    run: (context, command) => updateBudgetSettings(context.budget(), command.patch),
  }),
] as const;
