import path from 'node:path';
import { isFormattableCurrency, isSupportedLocale } from '../../core/locale';
import type { Shell } from '../platform';

/** "de_DE.UTF-8" → "de-DE"; the POSIX default locales name no language. */
export function tagFromPosixLocale(value: string | undefined): string | undefined {
  const base = value?.trim().split(/[.@]/, 1)[0]?.replace(/_/g, '-');
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  return base;
}

export function systemLanguages(env: NodeJS.ProcessEnv): string[] {
  // LC_ALL overrides LANG, as it does for every other POSIX program.
  const fromEnv = [env.LC_ALL, env.LANG].map(tagFromPosixLocale).find((tag) => tag !== undefined);
  if (fromEnv) return [fromEnv];
  const fromIntl = Intl.DateTimeFormat().resolvedOptions().locale;
  return fromIntl ? [fromIntl] : [];
}

export interface HeadlessShellOptions {
  userDataPath: string;
  /** Preferred languages given on the command line; otherwise the environment's. */
  languages?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** The shell of the command line: no windows, and every dialog answers as cancelled. */
export function createHeadlessShell(options: HeadlessShellOptions): Shell {
  const env = options.env ?? process.env;
  const preferred =
    options.languages && options.languages.length > 0 ? [...options.languages] : systemLanguages(env);
  return {
    userDataPath: () => options.userDataPath,
    logsPath: () => path.join(options.userDataPath, 'logs'),
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    preferredLanguages: () => [...preferred],
    systemLocale: () => preferred[0] ?? 'de-DE',
    isSupportedLocale,
    isFormattableCurrency,
  };
}
