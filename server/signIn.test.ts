/*
 * Tests sign-in, its limits and token handling over real HTTP against a service started for each
 * test. Most cases go through the client functions and check the error the app would see; raw
 * `fetch` is used where the status, headers or a malformed request matter. Low limits and a clock
 * the tests can move make the lockouts quick to reach and to leave. One test also reads the
 * database file directly to see what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import path from 'node:path';
import {
  EMAIL_NOT_CONFIRMED,
  SIGN_IN_EXPIRED,
  SIGN_IN_FAILED,
  TOO_MANY_SIGN_IN_ATTEMPTS,
  listRemoteBudgets,
  signIn,
  signOut,
} from '../packages/sync-contract';
import { hashToken } from './accounts';
import { DATABASE_FILE_NAME } from './storage';
import { TEST_PASSWORD, startTestService } from './testkit';
import type { TestService } from './testkit';

let service: TestService;
beforeEach(async () => {
  // A new service for each test matters for the counts: the requests share one address, so
  // attempts left from an earlier test would use up the 8 allowed.
  service = await startTestService({
    signInLimits: { failuresPerEmail: 3, attemptsPerAddress: 8, windowMs: 60_000 },
  });
});
afterEach(() => service.close());

/**
 * Reads the raw rows through a second, read-only connection, so the checks see what is in the file
 * and not what the store chooses to return. The connection is closed even when a query throws.
 */
function storedRows(): unknown[] {
  const db = new Database(path.join(service.dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return [...db.prepare('SELECT * FROM account').all(), ...db.prepare('SELECT * FROM app_token').all()];
  } finally {
    db.close();
  }
}

describe('sign-in', () => {
  it('answers a fresh 32-byte token that only exists on the server as its SHA-256', async () => {
    await service.addUser('Ana@Example.org');
    const token = await signIn(service.url, { email: '  ana@example.ORG ', password: TEST_PASSWORD });
    // 32 bytes make 43 base64url characters, the length of the made-up tokens used further down.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    await expect(listRemoteBudgets(service.url, token)).resolves.toEqual([]);

    const again = await signIn(service.url, { email: 'ana@example.org', password: TEST_PASSWORD });
    expect(again).not.toBe(token);
    const stored = JSON.stringify(storedRows());
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(TEST_PASSWORD);
    // Shows that the two negative checks above did not pass merely because no token row was there.
    expect(stored).toContain(hashToken(token));
    expect(stored).toMatch(/"password_hash":"scrypt\$10\$8\$1\$/);
  });

  it.each([
    ['a wrong password', 'ana@example.org', 'wrong password'],
    ['an unknown e-mail', 'nobody@example.org', TEST_PASSWORD],
  ])('refuses %s with the sign-in failure', async (_case, email, password) => {
    // Ana's account exists in both cases, so each row has exactly one thing wrong. Both must give
    // the same error, or the answer would tell which e-mails are registered.
    await service.addUser('ana@example.org');
    await expect(signIn(service.url, { email, password })).rejects.toThrow(SIGN_IN_FAILED);
  });

  it('answers 403 for an unconfirmed account, but only to its right password', async () => {
    await service.addUser('pending@example.org', { pending: true });
    await expect(
      signIn(service.url, { email: 'pending@example.org', password: TEST_PASSWORD }),
    ).rejects.toThrow(EMAIL_NOT_CONFIRMED);
    // A wrong guess must look like any other failed sign-in and not reveal that the account is
    // pending.
    await expect(signIn(service.url, { email: 'pending@example.org', password: 'guess' })).rejects.toThrow(
      SIGN_IN_FAILED,
    );
  });

  it('refuses an e-mail with 429 after too many failures, also with the right password, until the window passes', async () => {
    await service.addUser('ana@example.org');
    await service.addUser('bob@example.org');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(signIn(service.url, { email: 'ana@example.org', password: 'nope' })).rejects.toThrow(
        SIGN_IN_FAILED,
      );
    }
    // Three recorded failures meet the limit of 3, so the right password is not even checked. The
    // capital letters show that failures are counted under the normalized e-mail.
    await expect(signIn(service.url, { email: 'ANA@example.org', password: TEST_PASSWORD })).rejects.toThrow(
      TOO_MANY_SIGN_IN_ATTEMPTS,
    );
    // Another account from the same address is not locked out.
    await expect(
      signIn(service.url, { email: 'bob@example.org', password: TEST_PASSWORD }),
    ).resolves.toBeTruthy();
    // The failures at time T now lie before the start of the window, T + 1, and are dropped. The
    // whole test makes six attempts, so the address limit of 8 plays no part.
    service.clock.now += 60_001;
    await expect(
      signIn(service.url, { email: 'ana@example.org', password: TEST_PASSWORD }),
    ).resolves.toBeTruthy();
  });

  it('refuses an address with 429 after too many attempts, whatever the e-mails', async () => {
    await service.addUser('ana@example.org');
    // A different e-mail each time leaves one failure per e-mail, below the limit of 3, so only
    // the address count can cause the refusal that follows.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      await expect(
        signIn(service.url, { email: `guess${attempt}@example.org`, password: 'x' }),
      ).rejects.toThrow(SIGN_IN_FAILED);
    }
    // The ninth attempt is refused before its body is read, so an existing account with the right
    // password makes no difference.
    await expect(signIn(service.url, { email: 'ana@example.org', password: TEST_PASSWORD })).rejects.toThrow(
      TOO_MANY_SIGN_IN_ATTEMPTS,
    );
  });

  it.each([
    ['not JSON', 'application/json', '{"email":'],
    ['no password', 'application/json', '{"email":"ana@example.org"}'],
    [
      'an over-long password',
      'application/json',
      JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(1025) }),
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'email=a&password=b'],
  ])('refuses a sign-in body with %s', async (_case, type, body) => {
    const response = await fetch(`${service.url}/v1/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    // The content type alone decides between the two: JSON with unusable content gets 400, another
    // type gets 415.
    expect(response.status).toBe(type === 'application/json' ? 400 : 415);
    expect(response.headers.get('set-auth-token')).toBeNull();
  });
});

describe('tokens', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
    ['a malformed header', 'Bearer two words'],
    ['another scheme', 'Basic YW5hOnB3'],
  ])('answers 401 to %s', async (_case, authorization) => {
    // The header is left out altogether, since `fetch` would send an undefined value as the text
    // "undefined".
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const response = await fetch(`${service.url}/v1/budgets`, { headers });
    expect(response.status).toBe(401);
  });

  it('tells the app that an unknown token has expired', async () => {
    await expect(listRemoteBudgets(service.url, 'A'.repeat(43))).rejects.toThrow(SIGN_IN_EXPIRED);
  });

  it('revokes the token at sign-out and leaves other tokens working', async () => {
    const token = await service.signedIn('ana@example.org');
    // A second token of the same account shows that signing out ends one session, not all of them.
    const other = await signIn(service.url, { email: 'ana@example.org', password: TEST_PASSWORD });
    await signOut(service.url, token);
    await expect(listRemoteBudgets(service.url, token)).rejects.toThrow(SIGN_IN_EXPIRED);
    await expect(listRemoteBudgets(service.url, other)).resolves.toEqual([]);
    const again = await fetch(`${service.url}/v1/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // The store no longer finds a live token to revoke, so the repeated sign-out is refused
    // instead of answering 204 again.
    expect(again.status).toBe(401);
  });

  it('logs one line per request without tokens or passwords', async () => {
    const token = await service.signedIn('ana@example.org');
    await listRemoteBudgets(service.url, token);
    // Compares the whole list, so an extra line would fail the test as well. The first line comes
    // from the sign-in inside `signedIn`.
    expect(service.lines).toEqual([
      expect.stringMatching(/ 127\.0\.0\.1 POST \/v1\/auth\/sign-in\/email 200 \d+ms$/),
      expect.stringMatching(/ 127\.0\.0\.1 GET \/v1\/budgets 200 \d+ms$/),
    ]);
    expect(service.lines.join('\n')).not.toContain(token);
    expect(service.lines.join('\n')).not.toContain(TEST_PASSWORD);
  });
});
