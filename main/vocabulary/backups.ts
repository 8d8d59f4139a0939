// Backups of the open budget: written off the main thread with progress, listed, restored.
import { z } from 'zod';
import { defineCommand } from './define';
import { id, path } from './fields';

/**
 * Unlike the account commands, none of these declares a descriptor.
 */
export const backupCommands = [
  defineCommand({
    type: 'backup.start',
    members: {},
    runsIn: 'main',
    run: (context) => context.backups.start(),
  }),
  defineCommand({
    type: 'backup.progress',
    members: { id },
    runsIn: 'main',
    run: (context, command) => context.backups.progress(command.id),
  }),
  defineCommand({
    type: 'backup.list',
    members: {},
    runsIn: 'main',
    run: (context) => context.backups.list(),
  }),
  defineCommand({
    type: 'backup.setKept',
    members: { kept: z.number().int().min(1).max(1000) },
    runsIn: 'main',
    // The schema admits whole numbers from 1 to 1000, so 0 and 2.5 are both rejected. The value
    // goes to `context.device`, not to the backups service.
    run: (context, command) => context.device.setBackupsKept(command.kept),
  }),
  defineCommand({
    type: 'backup.restore',
    members: { path, confirm_synced: z.boolean().optional() },
    runsIn: 'main',
    // Leaving out `confirm_synced` counts as false, so a caller has to send true explicitly to
    // confirm.
    run: (context, command) => context.backups.restore(command.path, command.confirm_synced ?? false),
  }),
] as const;
