import fs from 'node:fs';
import nodePath from 'node:path';
import { runCommand } from '../commands';
import type { CommandApp } from '../commands';
import { deleteBudgetFileWithCompanions } from '../storage';
import { buildSampleBudget } from './sampleBudget';

export const DEV_DB_VARIABLE = 'COPPERVALE_DEV_DB';

const FAILURE_LINE = '[dev] Auto-Öffnen des Test-Budgets fehlgeschlagen:';

export interface DeveloperBudgetOptions {
  /** The application folder; the developer files live in `.dev` inside it. */
  appFolder: string;
  /** Where `COPPERVALE_DEV_DB` is read; the process environment by default. */
  env?: Readonly<Record<string, string | undefined>>;
}

/** `.dev/template.budget` and `.dev/dev.budget` of an application folder. */
export function developerBudgetPaths(appFolder: string): {
  folder: string;
  template: string;
  budget: string;
} {
  const folder = nodePath.join(appFolder, '.dev');
  return {
    folder,
    template: nodePath.join(folder, 'template.budget'),
    budget: nodePath.join(folder, 'dev.budget'),
  };
}

/** Builds a fresh template and makes `dev.budget` a copy of it; returns the copy's path. */
function freshSampleCopy(appFolder: string): string {
  const paths = developerBudgetPaths(appFolder);
  fs.mkdirSync(paths.folder, { recursive: true });
  buildSampleBudget(paths.template);
  deleteBudgetFileWithCompanions(paths.budget);
  fs.copyFileSync(paths.template, paths.budget);
  return paths.budget;
}

/**
 * Opens the developer budget at start-up: the file named by `COPPERVALE_DEV_DB`, nothing
 * when it is `off`, else a freshly built sample. Failures are logged and start-up goes on.
 * The open goes straight to the command entry, not the page's channel, so it starts no sync.
 * Start-up need not wait for the returned promise; it settles once the open has run.
 */
export function openDeveloperBudget(app: CommandApp, options: DeveloperBudgetOptions): Promise<void> {
  let target: string;
  try {
    const setting = (options.env ?? process.env)[DEV_DB_VARIABLE];
    if (setting === 'off') return Promise.resolve();
    // Resolved now, so the recent-budgets list keeps a path that does not depend on the working folder.
    target = setting ? nodePath.resolve(setting) : freshSampleCopy(options.appFolder);
  } catch (error) {
    console.error(FAILURE_LINE, error);
    return Promise.resolve();
  }
  // The command entry reports a failed open itself, like any failed command.
  return app.queue
    .enqueue(() => runCommand(app, { type: 'budget.open', path: target }))
    .then(
      () => undefined,
      (error: unknown) => {
        console.error(FAILURE_LINE, error);
      },
    );
}
