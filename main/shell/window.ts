// The main window: its settings, its guards, and what it loads.
import { isAllowedExternalUrl } from './externalLinks';
import type { ExternalAllowList } from './externalLinks';
import { INVALID_DEVELOPER_URL_MESSAGE, START_URL, isAppPageUrl } from './pageUrl';
import type { DesktopShell, ShellWindow, WindowOptions } from '../platform';

export interface MainWindowSettings {
  /** The page bridge script, beside the main script. */
  readonly bridgeScriptPath: string;
  /** Only in unpackaged runs. */
  readonly iconPath: string | undefined;
  readonly developerUrl: string | undefined;
  readonly allowList: ExternalAllowList;
}

export function mainWindowOptions(settings: MainWindowSettings): WindowOptions {
  const options: WindowOptions = {
    width: 1280,
    height: 820,
    minWidth: 760,
    minHeight: 560,
    backgroundColor: '#1a1714',
    webPreferences: {
      preload: settings.bridgeScriptPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
    },
  };
  if (settings.iconPath !== undefined) options.icon = settings.iconPath;
  return options;
}

/** Keeps the page on its own address, opens no window, embeds no web view. */
export function installWindowGuards(
  shell: Pick<DesktopShell, 'openExternal'>,
  window: ShellWindow,
  settings: MainWindowSettings,
): void {
  const page = window.page;
  page.setWindowOpenHandler(({ url }) => {
    if (isAllowedExternalUrl(url, settings.allowList)) {
      shell.openExternal(url).catch((error: unknown) => console.error('[shell] openExternal failed:', error));
    }
    return { action: 'deny' };
  });
  const keepOnPage = (event: { url: string; preventDefault(): void }): void => {
    if (!isAppPageUrl(event.url, settings.developerUrl)) event.preventDefault();
  };
  page.on('will-navigate', keepOnPage);
  page.on('will-redirect', keepOnPage);
  page.on('will-attach-webview', (event) => event.preventDefault());
}

/**
 * Creates a main window, lets `attach` hook its close handling, installs the guards and loads
 * the start URL. An invalid developer page URL leaves the window empty and throws.
 */
export function createMainWindow(
  shell: DesktopShell,
  settings: MainWindowSettings,
  attach: (window: ShellWindow) => void,
): ShellWindow {
  const window = shell.createWindow(mainWindowOptions(settings));
  attach(window);
  installWindowGuards(shell, window, settings);

  const developerUrl = settings.developerUrl;
  if (developerUrl !== undefined && !isAppPageUrl(developerUrl, developerUrl)) {
    throw new Error(INVALID_DEVELOPER_URL_MESSAGE);
  }
  const url = developerUrl ?? START_URL;
  window.loadURL(url).catch((error: unknown) => console.error(`[shell] Loading ${url} failed:`, error));
  if (developerUrl !== undefined) window.openDevTools();
  return window;
}
