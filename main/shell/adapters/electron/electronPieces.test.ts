import nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { handleInstallerEvent } from './installer';
import { bundledWorkerScript } from './workers';

describe('Electron adapter pieces', () => {
  it.each([
    [
      '/src/workers/transaction/worker.ts',
      'Coppervale Transactions',
      nodePath.join('/app', 'transaction-worker.mjs'),
    ],
    ['/src/workers/sync/worker.ts', 'Coppervale Cursor Sync', nodePath.join('/app', 'sync-worker.mjs')],
    ['/app/custom.mjs', 'Coppervale Transactions', '/app/custom.mjs'],
  ])('runs the worker %s of %s from %s', (script, service, expected) => {
    expect(bundledWorkerScript(script, service, '/app')).toBe(expected);
  });

  it('refuses a TypeScript worker it has no bundle for', () => {
    expect(() => bundledWorkerScript('/src/x.ts', 'Something Else', '/app')).toThrow('"Something Else"');
  });

  it.each([
    [['app.exe', '--squirrel-firstrun'], 'win32', true],
    [['app.exe'], 'win32', false],
    [['app.exe', '--squirrel-install'], 'linux', false],
    [['app.exe', '--inspect'], 'win32', false],
  ] as const)('treats %j on %s as an installer event: %s', (argv, platform, expected) => {
    expect(handleInstallerEvent(argv, platform)).toBe(expected);
  });
});
