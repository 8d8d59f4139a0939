// The window of the browser shell: an app window of a Chromium-family browser, with a fresh
// profile of its own so no extension, session or setting of the person's browsing reaches it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import nodePath from 'node:path';

export const BROWSER_VARIABLE = 'COPPERVALE_BROWSER';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'brave-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
  'vivaldi',
];

const MAC_APPLICATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutableFile(filePath: string): boolean {
  try {
    if (!fs.statSync(filePath).isFile()) return false;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The command's full path on PATH, or undefined. */
export function findOnPath(
  command: string,
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (command.includes('/') || command.includes('\\')) {
    return isExecutableFile(command) ? nodePath.resolve(command) : undefined;
  }
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of (env.PATH ?? '').split(nodePath.delimiter)) {
    if (folder === '') continue;
    for (const suffix of suffixes) {
      const candidate = nodePath.join(folder, command + suffix);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export type BrowserChoice = { path: string } | { missing: string };

/** `COPPERVALE_BROWSER` when set (a name on PATH or a path), else the first known browser. */
export function findBrowser(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): BrowserChoice {
  const named = env[BROWSER_VARIABLE];
  if (named !== undefined && named !== '') {
    const found = findOnPath(named, env, platform);
    return found ? { path: found } : { missing: `${BROWSER_VARIABLE}=${named} names no executable file` };
  }
  for (const name of CANDIDATES) {
    const found = findOnPath(name, env, platform);
    if (found) return { path: found };
  }
  if (platform === 'darwin') {
    const app = MAC_APPLICATIONS.find(isExecutableFile);
    if (app) return { path: app };
  }
  return {
    missing: `no Chromium-family browser on PATH (${CANDIDATES.join(', ')}); set ${BROWSER_VARIABLE}`,
  };
}

export interface BrowserArgumentsOptions {
  url: string;
  profileFolder: string;
  /** Chromium refuses to start as root with its sandbox on. */
  runningAsRoot: boolean;
}

export function browserArguments(options: BrowserArgumentsOptions): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileFolder}`,
    '--window-size=1280,820',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(options.runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export const runningAsRoot = (): boolean => process.getuid?.() === 0;

export interface LaunchedBrowser {
  readonly process: ChildProcess;
  /** Settles once the browser has ended and its profile folder is removed. */
  readonly ended: Promise<void>;
  stop(): Promise<void>;
}

/** Starts the browser on a fresh profile folder inside `profilesFolder`; removes it afterwards. */
export function launchBrowser(browserPath: string, url: string, profilesFolder: string): LaunchedBrowser {
  fs.mkdirSync(profilesFolder, { recursive: true });
  const profileFolder = fs.mkdtempSync(nodePath.join(profilesFolder, 'profile-'));
  const child = spawn(browserPath, browserArguments({ url, profileFolder, runningAsRoot: runningAsRoot() }), {
    stdio: 'ignore',
  });
  const ended = new Promise<void>((resolve) => {
    const done = (): void => {
      fs.rmSync(profileFolder, { recursive: true, force: true, maxRetries: 3 });
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      console.error(`[shell] Starting the browser ${browserPath} failed:`, error.message);
      if (child.pid === undefined) done();
    });
  });
  return {
    process: child,
    ended,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await ended;
      clearTimeout(timer);
    },
  };
}
