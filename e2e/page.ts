// The built page, as `npm start` would build it: a fresh clone has no dist/ yet. Test files
// run side by side, so one builds and the others wait for it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { repositoryPath } from './app';

const BUILD_LIMIT_MS = 240_000;

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function ensurePage(): void {
  const page = repositoryPath('dist', 'index.html');
  if (fs.existsSync(page)) return;
  fs.mkdirSync(repositoryPath('.dev'), { recursive: true });
  const lock = repositoryPath('.dev', 'page-build.lock');
  try {
    fs.mkdirSync(lock);
  } catch {
    // Waited out to the end: the page's files are written one by one.
    const deadline = Date.now() + BUILD_LIMIT_MS;
    while (fs.existsSync(lock)) {
      if (Date.now() > deadline) throw new Error(`The page build holding ${lock} did not finish`);
      sleep(250);
    }
    if (!fs.existsSync(page)) throw new Error('Building the page failed in another test file');
    return;
  }
  try {
    execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build:ui'], {
      cwd: repositoryPath(),
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: BUILD_LIMIT_MS,
    });
  } finally {
    fs.rmdirSync(lock);
  }
}
