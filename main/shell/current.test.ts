/*
 * Checks that asking for the current shell throws before one is installed and again after it is
 * removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../platform';
import type { TestShell } from '../platform';
import { currentShell, setShell } from './index';

const shells: TestShell[] = [];
// The shell is uninstalled before disposal, so no disposed shell stays current; `splice(0)`
// empties the list for the next test.
afterEach(() => {
  setShell(null);
  for (const shell of shells.splice(0)) shell.dispose();
});

describe('current shell', () => {
  it('fails with a developer message until a shell is installed', () => {
    expect(() => currentShell()).toThrow('No desktop shell is installed; call setShell() at start-up');
    const shell = createTestShell();
    shells.push(shell);
    setShell(shell);
    expect(currentShell()).toBe(shell);
    setShell(null);
    expect(() => currentShell()).toThrow(/No desktop shell/);
  });
});
