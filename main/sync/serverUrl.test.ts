/*
 * Checks the order in which the server address is chosen: environment, then settings file, then
 * the default. Each case passes its own environment object and writes its settings into a fresh
 * test shell, so neither carries over to the next.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appSettingsPath } from '../commands';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { DEFAULT_SYNC_SERVER_URL, configuredServerUrl } from './serverUrl';

let shell: TestShell;

beforeEach(() => {
  shell = createTestShell();
});

afterEach(() => {
  shell.dispose();
});

describe('the configured sync server', () => {
  // A blank variable counts as unset, a number such as 42 is no address, and null means that no
  // settings file is written.
  it.each([
    [
      'the environment first',
      { COPPERVALE_SYNC_URL: 'https://env.example' },
      { syncServerUrl: 'https://file.example' },
      'https://env.example',
    ],
    [
      'then the settings file',
      { COPPERVALE_SYNC_URL: '  ' },
      { language: 'de', syncServerUrl: 'https://file.example' },
      'https://file.example',
    ],
    ['else the server on this machine', {}, { syncServerUrl: 42 }, DEFAULT_SYNC_SERVER_URL],
    ['also without a settings file', {}, null, DEFAULT_SYNC_SERVER_URL],
  ])('takes %s', (_case, env, settings, expected) => {
    if (settings !== null) fs.writeFileSync(appSettingsPath(shell), JSON.stringify(settings));
    expect(configuredServerUrl(shell, env)).toBe(expected);
  });
});
