export type { BudgetFile, ChangeDescriptor, Clock, Collection, Connection, OpenBudgetFile } from './types';
export { COLLECTIONS } from './types';
export { LATEST_SCHEMA_VERSION, createFileAtVersion } from './migrations';
export { openBudgetFile, createBudgetFileSlot, NO_BUDGET_OPEN } from './openFile';
export type { BudgetFileSlot, OpenOptions } from './openFile';
export { createBudgetFile } from './createFile';
export type { CreatedBudgetFile } from './createFile';
export { writeTransaction, plainWriteTransaction, readTransaction } from './transactions';
export { foldInTouchedBalances, cachedBalancesAreCurrent, balancesRepairedAtBegin } from './balances';
export {
  MONEY_LIMIT,
  AMOUNT_OUT_OF_RANGE,
  FIGURE_OUT_OF_RANGE,
  exactFigure,
  addExact,
  subtractExact,
  withOverflowAs,
} from './money';
export { runWithChangeDescriptor, currentChangeDescriptor } from './context';
export { retryWhileBusy, isBusyError } from './retry';
export { createTaskQueue } from './queue';
export type { TaskQueue } from './queue';
export { statement } from './statements';
export { OUTBOX_BATCH_KIND, outboxBatchSchema } from './outbox';
export type { OutboxBatch } from './outbox';
export { changedRowsSchema } from './changedRows';
export type { ChangedRows } from './changedRows';
export {
  deleteBudgetFileWithCompanions,
  readRemoteBudgetId,
  findLocalCopyOfRemoteBudget,
  freeBudgetFilePath,
  renameLegacyRemoteCopy,
} from './files';
export { nowMs, todayDate, setClock, systemClock, clockFrom } from './clock';
export {
  DEFAULT_BACKUPS_KEPT,
  carrySyncStateOver,
  checkBudgetFile,
  hasUserBackupOn,
  isSyncedFile,
  listBackups,
  pruneUserBackups,
  replaceWithBackup,
  writeUserBackup,
} from './backupUser';
export type { BackupEntry, CopyProgress } from './backupUser';
export { BALANCES_VERIFIED_KEY } from './balanceStamp';
