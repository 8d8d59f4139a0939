import type { Shell } from '../platform';

let installed: Shell | null = null;

/** Installs the shell adapter at start-up (or a test shell); null removes it. */
export function setShell(shell: Shell | null): void {
  installed = shell;
}

export function currentShell(): Shell {
  if (!installed) throw new Error('No desktop shell is installed; call setShell() at start-up');
  return installed;
}
