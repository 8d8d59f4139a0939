// The validated local document, kept while neither the connection nor the file's data version
// has changed. SQLite's data version moves only when another connection commits, so the
// worker's own sync-table writes keep the cache, and a projection drops it explicitly.
import { statement } from '../../main/storage';
import type { Connection } from '../../main/storage';
import type { BudgetDocument } from '../../main/document';
import { readValidatedLocalDocument } from './document';
import { EntityValueHashes } from './valueHashes';

interface CachedDocument {
  readonly connection: Connection;
  readonly dataVersion: number;
  readonly document: BudgetDocument;
}

let cached: CachedDocument | undefined;
let hashes: { connection: Connection; hashes: EntityValueHashes } | undefined;

export function dropLocalDocumentCache(): void {
  cached = undefined;
}

/** Forgets the kept hashes too; for when the file is opened or closed. */
export function dropLocalDocumentState(): void {
  cached = undefined;
  hashes = undefined;
}

/** Entity value hashes kept for the connection, across rebuilt documents. */
export function localValueHashes(db: Connection): EntityValueHashes {
  if (hashes?.connection !== db) hashes = { connection: db, hashes: new EntityValueHashes() };
  return hashes.hashes;
}

/** SQLite's data version of the connection: it moves when another connection commits. */
export function dataVersion(db: Connection): number {
  return statement(db, 'PRAGMA data_version').pluck().get() as number;
}

/** The validated local document of the file on `db`, rebuilt only when another connection has committed. */
export function localDocument(db: Connection): BudgetDocument {
  // Read before building: a commit that lands during the build then shows as a newer version.
  const version = dataVersion(db);
  if (cached !== undefined && cached.connection === db && cached.dataVersion === version)
    return cached.document;
  const document = readValidatedLocalDocument(db);
  cached = { connection: db, dataVersion: version, document };
  return document;
}
