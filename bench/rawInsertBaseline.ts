// The baseline of an operation that writes a whole file's rows: the same rows, copied out of the
// file the system side wrote, inserted with raw statements into a fresh copy of the same template.
import type Database from 'better-sqlite3';
import { openRaw } from './budgetOpen';
import type { FileCopies } from './fileCopies';
import type { StagedOperation } from './measure';
import { dropTriggers, insertTables } from './tableRows';
import type { TableContents } from './tableRows';

export function rawInsertBaseline(targets: FileCopies, rows: () => TableContents[]): StagedOperation {
  let file = '';
  let raw: Database.Database | undefined;
  const connection = (): Database.Database => {
    if (!raw) throw new Error('the baseline has no connection');
    return raw;
  };
  return {
    before: () => {
      file = targets.next();
      raw = openRaw(file);
      dropTriggers(raw);
    },
    run: () => insertTables(connection(), rows()),
    after: () => {
      connection().close();
      raw = undefined;
      targets.remove(file);
    },
  };
}
