// The validated local document, kept while neither the connection nor the file's data version
// has changed. SQLite's data version moves only when another connection commits, so the
// worker's own sync-table writes keep the cache, and a projection drops it explicitly.
import { statement } from '../../main/storage';
import type { Connection } from '../../main/storage';
import { ShapeMemo } from '../../core/document';
import type { BudgetDocument } from '../../core/document';
import { readValidatedLocalDocument } from './document';
import type { LocalDocumentMemo } from './localDocument';
import { LedgerEventMemo } from './localDocumentEvents';
import { forgetInStep } from './outboxDiff';
import { ParsedShadowValues } from './chunkCheck';
import type { ChunkCheckMemo } from './chunkCheck';

interface CachedDocument {
  readonly connection: Connection;
  readonly dataVersion: number;
  readonly document: BudgetDocument;
}

let cached: CachedDocument | undefined;
// What one rebuild keeps for the next on the same connection: after another connection's commit
// only the events whose rows changed are made and checked anew.
let rebuild: { connection: Connection; memo: LocalDocumentMemo; chunks: ChunkCheckMemo } | undefined;

export function dropLocalDocumentCache(): void {
  cached = undefined;
  forgetInStep();
}

/** Forgets what rebuilds keep too; for when the file is opened or closed. */
export function dropLocalDocumentState(): void {
  cached = undefined;
  forgetInStep();
  rebuild = undefined;
}

function keptFor(db: Connection): NonNullable<typeof rebuild> {
  if (rebuild?.connection !== db) {
    // One shape memo for both: what passed a check once passes it again wherever it is met.
    const shapes = new ShapeMemo();
    rebuild = {
      connection: db,
      memo: { events: new LedgerEventMemo(), shapes },
      chunks: { values: new ParsedShadowValues(), shapes },
    };
  }
  return rebuild;
}

/** What the chunk checks of the connection keep from one chunk to the next. */
export function chunkCheckMemo(db: Connection): ChunkCheckMemo {
  return keptFor(db).chunks;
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
  const document = readValidatedLocalDocument(db, keptFor(db).memo);
  cached = { connection: db, dataVersion: version, document };
  return document;
}
