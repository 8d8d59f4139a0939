export type {
  Shell,
  ShellFolders,
  ShellDialogs,
  ShellLocale,
  FileFilter,
  SaveDialogOptions,
  SaveDialogProperty,
  SaveDialogResult,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
} from './port';
export { setShell, currentShell } from './current';
export { isSupportedLocale, isFormattableCurrency } from './locale';
export {
  createTestShell,
  type TestShell,
  type TestShellOptions,
  type SaveDialogAnswer,
  type OpenDialogAnswer,
} from './testShell';
