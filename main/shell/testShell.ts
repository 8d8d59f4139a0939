import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isFormattableCurrency, isSupportedLocale } from './locale';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, Shell } from './port';

/** A chosen path, null for a cancelled dialog, or the exact result to give. */
export type SaveDialogAnswer = string | null | SaveDialogResult;
/** One chosen path, several, null for a cancelled dialog, or the exact result to give. */
export type OpenDialogAnswer = string | readonly string[] | null | OpenDialogResult;

export interface TestShellOptions {
  /** Defaults to a fresh temporary folder that `dispose()` removes. */
  userDataPath?: string;
  /** Defaults to `logs` inside the user-data folder, not created (as on a first start). */
  logsPath?: string;
  preferredLanguages?: readonly string[];
  systemLocale?: string;
  saveDialogAnswers?: readonly SaveDialogAnswer[];
  openDialogAnswers?: readonly OpenDialogAnswer[];
  /** Replace the shared locale checks, e.g. to play a platform that lacks a locale. */
  isSupportedLocale?: (tag: string) => boolean;
  isFormattableCurrency?: (code: string) => boolean;
}

export interface TestShell extends Shell {
  /** The options of every save dialog shown, in order. */
  readonly saveDialogCalls: readonly SaveDialogOptions[];
  /** The options of every open dialog shown, in order. */
  readonly openDialogCalls: readonly OpenDialogOptions[];
  /** Queues answers for the next save dialogs, first in first out. */
  answerSaveDialog(...answers: SaveDialogAnswer[]): void;
  /** Queues answers for the next open dialogs, first in first out. */
  answerOpenDialog(...answers: OpenDialogAnswer[]): void;
  /** How many queued answers no dialog has taken yet. */
  unusedDialogAnswers(): { save: number; open: number };
  setPreferredLanguages(languages: readonly string[]): void;
  setSystemLocale(tag: string): void;
  /** Removes the temporary folder the shell made; folders passed in are left alone. */
  dispose(): void;
}

function saveResult(answer: SaveDialogAnswer): SaveDialogResult {
  if (answer === null) return { canceled: true };
  if (typeof answer === 'string') return { canceled: false, filePath: answer };
  return structuredClone(answer);
}

function openResult(answer: OpenDialogAnswer): OpenDialogResult {
  if (answer === null) return { canceled: true, filePaths: [] };
  if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
  if (Array.isArray(answer)) return { canceled: false, filePaths: [...(answer as readonly string[])] };
  return structuredClone(answer as OpenDialogResult);
}

/** An in-process shell for tests: real temporary folders, scripted dialogs, settable locale. */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const madeUserData = options.userDataPath === undefined;
  const userData = options.userDataPath ?? fs.mkdtempSync(path.join(os.tmpdir(), 'cv-shell-'));
  const logs = options.logsPath ?? path.join(userData, 'logs');
  let preferred = [...(options.preferredLanguages ?? ['de-DE'])];
  let locale = options.systemLocale ?? 'de-DE';
  const saveAnswers = [...(options.saveDialogAnswers ?? [])];
  const openAnswers = [...(options.openDialogAnswers ?? [])];
  const saveDialogCalls: SaveDialogOptions[] = [];
  const openDialogCalls: OpenDialogOptions[] = [];

  const unanswered = (kind: string, title: string): Error =>
    new Error(`Test shell: no scripted answer for the ${kind} dialog "${title}"`);

  return {
    userDataPath: () => userData,
    logsPath: () => logs,

    // Copies on the way in and out, so neither side can change what the other recorded.
    async showSaveDialog(dialog) {
      saveDialogCalls.push(structuredClone(dialog));
      if (saveAnswers.length === 0) throw unanswered('save', dialog.title);
      return saveResult(saveAnswers.shift() ?? null);
    },
    async showOpenDialog(dialog) {
      openDialogCalls.push(structuredClone(dialog));
      if (openAnswers.length === 0) throw unanswered('open', dialog.title);
      return openResult(openAnswers.shift() ?? null);
    },

    preferredLanguages: () => [...preferred],
    systemLocale: () => locale,
    isSupportedLocale: options.isSupportedLocale ?? isSupportedLocale,
    isFormattableCurrency: options.isFormattableCurrency ?? isFormattableCurrency,

    saveDialogCalls,
    openDialogCalls,
    answerSaveDialog: (...answers) => void saveAnswers.push(...answers),
    answerOpenDialog: (...answers) => void openAnswers.push(...answers),
    unusedDialogAnswers: () => ({ save: saveAnswers.length, open: openAnswers.length }),
    setPreferredLanguages(languages) {
      preferred = [...languages];
    },
    setSystemLocale(tag) {
      locale = tag;
    },
    dispose() {
      if (madeUserData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
