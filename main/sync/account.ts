/*
 * Keeps the sync account in two places: a small JSON file with server URL and e-mail, and the
 * token in the credential store. Being signed in takes both, so a lost token or an unusable
 * account file reads as signed out. Sign-in writes them after the server has accepted the login,
 * and sign-out removes them after telling the server. The `require` functions turn a missing half
 * into the same error for other sync code.
 */
import fs from 'node:fs';
import path from 'node:path';
import { signIn as signInAtServer, signOut as signOutAtServer } from '../../packages/sync-contract';
import type { InterfaceLanguage } from '../../packages/sync-contract';
import { accountFilePath } from './services';
import type { SyncServices } from './services';

export type AccountState =
  | { state: 'signed-in'; serverUrl: string; email: string }
  | { state: 'signed-out'; serverUrl: string | null };

export const SIGN_IN_FIRST = 'Bitte zuerst beim Sync anmelden.';

/** The e-mail of the account file; nothing when it is missing, unreadable or of another shape. */
export function readAccountEmail(userData: string): string | undefined {
  try {
    // Parsed as `unknown` because the file may hold any JSON: `null`, a number or an object
    // without a string `email` all end as undefined.
    const parsed: unknown = JSON.parse(fs.readFileSync(accountFilePath(userData), 'utf8'));
    const email =
      typeof parsed === 'object' && parsed !== null ? (parsed as { email?: unknown }).email : undefined;
    return typeof email === 'string' ? email : undefined;
  } catch {
    return undefined;
  }
}

function writeAccountFile(userData: string, serverUrl: string, email: string): void {
  const file = accountFilePath(userData);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify({ serverUrl, email }), { encoding: 'utf8', mode: 0o600 });
  // The mode above only applies to a file that did not exist yet.
  fs.chmodSync(file, 0o600);
}

export async function accountState(services: SyncServices): Promise<AccountState> {
  const email = readAccountEmail(services.userDataPath());
  // Without an account the credential store is not asked at all.
  if (email === undefined) return { state: 'signed-out', serverUrl: null };
  const serverUrl = services.serverUrl();
  const token = await services.credentials.load();
  // An empty token counts as none, just like null. The URL is still returned, unlike in the case
  // without an account.
  return token ? { state: 'signed-in', serverUrl, email } : { state: 'signed-out', serverUrl };
}

export function requireAccount(services: SyncServices): string {
  const email = readAccountEmail(services.userDataPath());
  if (email === undefined) throw new Error(SIGN_IN_FIRST);
  return email;
}

export async function requireToken(services: SyncServices): Promise<string> {
  const token = await services.credentials.load();
  if (!token) throw new Error(SIGN_IN_FIRST);
  return token;
}

/** Signs in at the configured server; the caller restarts sync afterwards. */
export async function signIn(
  services: SyncServices,
  email: string,
  password: string,
  language: InterfaceLanguage = 'de',
): Promise<AccountState> {
  // Read once, so the URL that was signed in to is also the one saved and returned.
  const serverUrl = services.serverUrl();
  const trimmed = email.trim();
  const token = await signInAtServer(serverUrl, { email: trimmed, password, language });
  // The token goes first: if storing it fails, no account file is written for this login.
  await services.credentials.store(token);
  writeAccountFile(services.userDataPath(), serverUrl, trimmed);
  return { state: 'signed-in', serverUrl, email: trimmed };
}

export async function signOut(services: SyncServices): Promise<void> {
  const userData = services.userDataPath();
  const hasAccount = readAccountEmail(userData) !== undefined;
  const token = hasAccount ? await services.credentials.load() : null;
  // If this call rejects, the function ends here with the token and account file untouched, so
  // sign-out can be tried again.
  if (hasAccount && token) await signOutAtServer(services.serverUrl(), token);
  await services.credentials.clear();
  try {
    fs.rmSync(accountFilePath(userData), { force: true });
  } catch {
    // Without a token the leftover file reads as signed out anyway.
  }
  // Reached even when deleting the account file failed, since that error is swallowed above.
  services.controller.disableSync();
}
