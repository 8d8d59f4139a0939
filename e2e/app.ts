// The real app as a person starts it (`coppervale start --no-browser`), and Debian's Chromium
// driven by playwright-core against it.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, Page, Response } from 'playwright-core';

export const CHROMIUM = '/usr/bin/chromium';
export const hasChromium = fs.existsSync(CHROMIUM);
const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));

export interface RunningApp {
  readonly child: ChildProcess;
  /** The address the app printed, with its one-time token: it opens the page once. */
  readonly address: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly exited: Promise<number | null>;
  /** What the app wrote to its error output so far. */
  errors(): string;
  stop(): Promise<number | null>;
}

export function startApp(userDataPath: string, extraEnv: Record<string, string> = {}): Promise<RunningApp> {
  const child = spawn(
    process.execPath,
    ['bin/coppervale.mjs', 'start', '--no-browser', '--user-data', userDataPath],
    {
      cwd: REPOSITORY,
      env: { ...process.env, COPPERVALE_FILE_DIALOG: 'page', LANG: 'de_DE.UTF-8', ...extraEnv },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stdout = '';
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The app printed no address within 20 s:\n${stdout}\n${stderr}`));
    }, 20_000);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The app ended (${code}) before printing its address:\n${stderr}`));
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const found = /Coppervale: (http:\/\/127\.0\.0\.1:(\d+))\/\?token=([\w-]+)/.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      const [address, origin, port, token] = [
        found[0].slice('Coppervale: '.length),
        found[1],
        found[2],
        found[3],
      ];
      resolve({
        child,
        address,
        origin: origin ?? '',
        port: Number(port),
        token: token ?? '',
        exited,
        errors: () => stderr,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          const timeout = setTimeout(() => child.kill('SIGKILL'), 10_000);
          const code = await exited;
          clearTimeout(timeout);
          return code;
        },
      });
    });
  });
}

/**
 * Opens the printed address in `page` and waits for the page it moves on to; answers that
 * page's response. The address works once, so this is for the first page of an app.
 */
export async function openApp(page: Page, app: RunningApp): Promise<Response | null> {
  const home = `${app.origin}/`;
  const [response] = await Promise.all([
    page.waitForResponse((answer) => answer.url() === home && answer.frame() === page.mainFrame()),
    page.goto(app.address),
  ]);
  await page.waitForURL(home);
  return response;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A plain HTTP request to the app, with the headers given exactly. */
export function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, headers, setHost: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

export const repositoryPath = (...parts: string[]): string => nodePath.join(REPOSITORY, ...parts);
