// Where the sync server keeps accounts, tokens, budgets and their history. One SQLite file by
// default, or a PostgreSQL database that several instances share; every backend implements
// `ServerStore`.
export { openSqliteStore, DATABASE_FILE_NAME } from './sqlite';
export { openPostgresStore } from './postgres';
export type { PostgresStoreOptions } from './postgres';
export { createPostgresTestSchema, testDatabaseUrl } from './postgresTesting';
export type { PostgresTestSchema } from './postgresTesting';
export { acceptedBase } from './versionRule';
export type { EntityState, VersionContext } from './versionRule';
export type {
  AccountRecord,
  ApplyOutcome,
  BudgetRecord,
  ChangeListener,
  ChangesOutcome,
  PageLimits,
  ServerStore,
  StoredChange,
  StoredEntity,
  StoredOperation,
} from './types';
