/*
 * Creates and confirms accounts and makes app tokens, leaving storage to a ServerStore and
 * password hashing to a PasswordHasher. Addresses are normalized before they are looked up, stored
 * or confirmed, so spellings that differ only in case or outer space mean one account. Refused
 * input and unknown or duplicate accounts are thrown as AccountError.
 */
import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { PasswordHasher } from './passwords';
import type { AccountRecord, ServerStore } from './storage';

// The same limits the app puts on what it sends.
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PASSWORD_LENGTH = 1024;
/** New accounts get at least this much; sign-in accepts whatever the app may send. */
export const MIN_NEW_PASSWORD_LENGTH = 8;
const TOKEN_BYTES = 32;

export const signInBodySchema = z.object({
  email: z.string().max(MAX_EMAIL_LENGTH),
  password: z.string().min(1).max(MAX_PASSWORD_LENGTH),
});

export class AccountError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountError';
  }
}

/** E-mails are matched without surrounding space and without regard to case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkNewEmail(email: string): string {
  const normalized = normalizeEmail(email);
  if (normalized.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(normalized)) {
    throw new AccountError(`Not an e-mail address: ${JSON.stringify(email)}`);
  }
  return normalized;
}

export async function addAccount(
  store: ServerStore,
  hasher: PasswordHasher,
  email: string,
  password: string,
  options: { pending: boolean; now: number },
): Promise<AccountRecord> {
  const normalized = checkNewEmail(email);
  if (password.length < MIN_NEW_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(
      `The password must have ${MIN_NEW_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters`,
    );
  }
  // Looked up before hashing, so a taken address costs no hash.
  if (await store.findAccountByEmail(normalized)) {
    throw new AccountError(`An account for ${normalized} exists already`);
  }
  const passwordHash = await hasher.hash(password);
  const account = await store.createAccount({
    email: normalized,
    passwordHash,
    confirmed: !options.pending,
    now: options.now,
  });
  // The lookup above does not settle it: another call can add the address while the hash is being
  // computed. A falsy result from the store is therefore reported as a duplicate too.
  if (!account) throw new AccountError(`An account for ${normalized} exists already`);
  return account;
}

export async function confirmAccount(store: ServerStore, email: string): Promise<void> {
  const normalized = normalizeEmail(email);
  if (!(await store.confirmAccount(normalized))) throw new AccountError(`No account for ${normalized}`);
}

/** Only the token's SHA-256 is ever stored. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newAppToken(): { token: string; tokenHash: string } {
  // 32 random bytes become 43 base64url characters, and their hash is 64 hex digits. The hash
  // cannot be turned back into the token, so the caller must pass the token on from this return
  // value.
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}
