// The platform port: every facility of the desktop shell that the main process uses. Code
// above the port never imports a platform library; each adapter implements this interface.
// It grows one group at a time (windows, channels, content protocol, menus, workers,
// credential encryption), each a small interface of its own joined into `Shell`.

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" matches every file. */
  extensions: string[];
}

export type SaveDialogProperty = 'createDirectory' | 'showOverwriteConfirmation' | 'showHiddenFiles';
export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

export interface SaveDialogOptions {
  title: string;
  /** A file name or a full path proposed to the user. */
  defaultPath?: string;
  filters: FileFilter[];
  properties?: SaveDialogProperty[];
}

export interface OpenDialogOptions {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The folders the platform keeps for this application. */
export interface ShellFolders {
  /** Where `app-settings.json` and the sync files live. */
  userDataPath(): string;
  /** Where the logs go; the folder may not exist yet. */
  logsPath(): string;
}

export interface ShellDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface ShellLocale {
  /** The system's preferred languages, most preferred first; may be empty. */
  preferredLanguages(): string[];
  /** The system's locale tag, e.g. "de-DE". */
  systemLocale(): string;
  /** Whether the date formatter supports the tag as exactly one locale. */
  isSupportedLocale(tag: string): boolean;
  /** Whether the number formatter accepts the code as a currency. */
  isFormattableCurrency(code: string): boolean;
}

export interface Shell extends ShellFolders, ShellDialogs, ShellLocale {}
