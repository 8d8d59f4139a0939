// Budget files for operations that consume one per call: copies of a template, so each call
// starts from the same file without paying for making it.
import fs from 'node:fs';
import path from 'node:path';
import { deleteBudgetFileWithCompanions, openBudgetFile } from '../main/storage';
import type { Connection } from '../main/storage';

/**
 * A new, empty budget file made through the storage layer, closed again; `prepare` runs on it
 * first (e.g. to write what `budget.create` writes).
 */
export function emptyBudgetTemplate(
  file: string,
  prepare?: (connection: Connection, file: string) => void,
): string {
  const opened = openBudgetFile(file);
  try {
    prepare?.(opened.connection, file);
  } finally {
    // Closing the last connection checkpoints the journal, so the file alone holds everything.
    opened.close();
  }
  return file;
}

export class FileCopies {
  private count = 0;
  private readonly made = new Set<string>();

  /** `template` must be closed by every connection; it belongs to this object from now on. */
  constructor(
    private readonly template: string,
    private readonly name: string,
  ) {}

  /** A copy of the template at a path of its own, beside it. */
  next(): string {
    const file = path.join(path.dirname(this.template), `${this.name}-${++this.count}.budget`);
    fs.copyFileSync(this.template, file);
    this.made.add(file);
    return file;
  }

  remove(file: string): void {
    deleteBudgetFileWithCompanions(file);
    this.made.delete(file);
  }

  /** Removes every copy still there and the template. */
  dispose(): void {
    for (const file of [...this.made]) this.remove(file);
    deleteBudgetFileWithCompanions(this.template);
  }
}
