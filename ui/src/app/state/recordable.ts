import type { CommandType, RecordableType } from '../api/commands';

// The writes that can be taken back; the type makes the list name each of them exactly once.
const RECORDABLE: Record<RecordableType, true> = {
  'settings.update': true,
  'account.create': true,
  'account.update': true,
  'account.delete': true,
  'envelope.createGroup': true,
  'envelope.renameGroup': true,
  'envelope.reorderGroups': true,
  'envelope.reorder': true,
  'envelope.deleteGroup': true,
  'envelope.create': true,
  'envelope.update': true,
  'envelope.archive': true,
  'envelope.adjust': true,
  'transaction.update': true,
  'transaction.commit': true,
  'transaction.delete': true,
  'transaction.reorder': true,
  'transaction.categorize': true,
  'month.autoAssign': true,
};

export function isRecordable(type: CommandType): type is RecordableType {
  return Object.prototype.hasOwnProperty.call(RECORDABLE, type);
}

/** A failed shape check names the members inside the record; the page reads them as the command's own. */
export function withoutRecordPath(message: string): string {
  return message.replace(/(^|; )command\./g, '$1');
}
