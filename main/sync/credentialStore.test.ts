/*
 * Runs the credential store against real files in a fresh temporary folder, with a fake keyring in
 * place of the system's encryption. Each case builds stores through one helper whose callbacks
 * count into a shared report object, then checks the bytes on disk, the token returned and the
 * reports. Since a store remembers its token, a case that must prove something reached the disk
 * loads it through a second store. The setup before each test replaces folder, keyring and
 * reports, so no state carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENCRYPTED_HEADER, PLAIN_HEADER, createCredentialStore } from './credentialStore';
import type { CredentialEncryption, CredentialStoreOptions } from './credentialStore';

/**
 * The letter Ä takes two bytes in UTF-8, so a header cut or a decode that mixes up bytes and
 * characters would change the token.
 */
const TOKEN = 'tok-Ä-3f9';

/** A reversible stand-in for the keyring, which can be switched off and on. */
interface FakeKeyring {
  available: boolean;
  encryption: CredentialEncryption;
}

function fakeKeyring(): FakeKeyring {
  const keyring: FakeKeyring = {
    available: true,
    encryption: {
      // Read on every call, so a test can switch the keyring off or on under a store that already
      // exists.
      isEncryptionAvailable: async () => keyring.available,
      async encryptString(plain: string) {
        return Buffer.from(`enc:${Buffer.from(plain, 'utf8').toString('base64')}`, 'utf8');
      },
      async decryptString(encrypted: Buffer) {
        const text = encrypted.toString('utf8');
        // Anything without the prefix is refused, which is how the garbage row below gets its
        // decryption error.
        if (!text.startsWith('enc:')) throw new Error('not ours');
        return Buffer.from(text.slice(4), 'base64').toString('utf8');
      },
    },
  };
  return keyring;
}

let folder: string;
let tokenPath: string;
let keyring: FakeKeyring;
let reports: { recovered: number; unavailable: number; errors: unknown[] };

/**
 * Every call gives a store with empty memory on the same path; the 20 ms delay lets the retry test
 * run on real timers.
 */
function store(extra: Partial<CredentialStoreOptions> = {}) {
  return createCredentialStore({
    tokenPath,
    encryption: keyring.encryption,
    retryDelayMs: 20,
    onTokenRecovered: () => (reports.recovered += 1),
    onStorageUnavailable: () => (reports.unavailable += 1),
    onStorageError: (error) => reports.errors.push(error),
    ...extra,
  });
}

/**
 * The same bytes the fake keyring produces, without the file header, so expected contents can be
 * built synchronously.
 */
const encrypted = (plain: string): Buffer => Buffer.from(`enc:${Buffer.from(plain).toString('base64')}`);
const fileText = (): string => fs.readFileSync(tokenPath, 'utf8');

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-cred-'));
  // The user-data folder is not created here: the store has to make it, and tests that plant a
  // file make it themselves.
  tokenPath = path.join(folder, 'user-data', 'sync-token.bin');
  keyring = fakeKeyring();
  reports = { recovered: 0, unavailable: 0, errors: [] };
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('writing the token', () => {
  it('writes only the encrypted form, owner-only, through a temporary file', async () => {
    // Has the very name the store uses in this process. The store opens that file with the wx
    // flag, so the write would fail if the leftover were not removed first.
    const leftover = `${tokenPath}.${process.pid}.tmp`;
    fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
    fs.writeFileSync(leftover, 'from a crashed run');
    await store().store(TOKEN);
    expect(fs.readFileSync(tokenPath)).toEqual(
      Buffer.concat([Buffer.from(ENCRYPTED_HEADER), encrypted(TOKEN)]),
    );
    expect(fs.statSync(tokenPath).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(leftover)).toBe(false);
    expect(fileText()).not.toContain(TOKEN);
    expect(await store().load()).toBe(TOKEN);
    expect(reports.errors).toEqual([]);
  });

  it('keeps the token in memory only, and says so once, when there is no keyring', async () => {
    keyring.available = false;
    const memoryOnly = store();
    await memoryOnly.store(TOKEN);
    await memoryOnly.store(`${TOKEN}-2`);
    // Not even the folder appears, because the keyring is asked before anything touches the disk.
    expect(fs.existsSync(path.dirname(tokenPath))).toBe(false);
    expect(await memoryOnly.load()).toBe(`${TOKEN}-2`);
    // A new store finds no file and returns before asking the keyring, so the count below stays at
    // 1.
    expect(await store().load()).toBeNull();
    expect(reports.unavailable).toBe(1);
  });

  it('reports a failed write and leaves no temporary file behind', async () => {
    // A folder where the file should be makes the rename fail.
    fs.mkdirSync(tokenPath, { recursive: true });
    fs.writeFileSync(path.join(tokenPath, 'keep'), '');
    const failing = store();
    await failing.store(TOKEN);
    expect(reports.errors).toHaveLength(1);
    expect(fs.existsSync(`${tokenPath}.${process.pid}.tmp`)).toBe(false);
    // The run goes on with the token it has.
    expect(await failing.load()).toBe(TOKEN);
  });
});

describe('reading the token file', () => {
  it.each([
    ['the encrypted form', Buffer.concat([Buffer.from(ENCRYPTED_HEADER), encrypted(TOKEN)]), true],
    ['the oldest, headerless form', encrypted(TOKEN), false],
    ['the plain form', Buffer.from(PLAIN_HEADER + TOKEN, 'utf8'), false],
  ])('reads %s and leaves the encrypted form on disk', async (_form, content, unchanged) => {
    fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
    fs.writeFileSync(tokenPath, content);
    expect(await store().load()).toBe(TOKEN);
    expect(fs.readFileSync(tokenPath)).toEqual(
      Buffer.concat([Buffer.from(ENCRYPTED_HEADER), encrypted(TOKEN)]),
    );
    // Only the first row already has the final form; the other two must have been replaced on
    // load.
    expect(fs.readFileSync(tokenPath).equals(content)).toBe(unchanged);
  });

  it('uses a plain token without a keyring but never rewrites it in the clear', async () => {
    fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
    fs.writeFileSync(tokenPath, PLAIN_HEADER + TOKEN);
    keyring.available = false;
    expect(await store().load()).toBe(TOKEN);
    expect(fileText()).toBe(PLAIN_HEADER + TOKEN);
  });

  // The last column is the number of errors expected: a missing file and an empty token count as
  // no token, while a failed decryption is reported.
  it.each([
    ['no file', null, 0],
    ['an empty plain token', PLAIN_HEADER, 0],
    ['content the keyring cannot decrypt', `${ENCRYPTED_HEADER}garbage`, 1],
  ])('gives nothing for %s', async (_case, content, errors) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
      fs.writeFileSync(tokenPath, content);
    }
    expect(await store().load()).toBeNull();
    expect(reports.errors).toHaveLength(errors);
  });

  it('retries an encrypted file while the keyring is away and reports the token once recovered', async () => {
    fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
    fs.writeFileSync(tokenPath, Buffer.concat([Buffer.from(ENCRYPTED_HEADER), encrypted(TOKEN)]));
    keyring.available = false;
    const waiting = store();
    expect(await waiting.load()).toBeNull();
    // The second load meets a retry already pending and neither starts another nor reports again.
    expect(await waiting.load()).toBeNull();
    expect(reports.unavailable).toBe(1);
    keyring.available = true;
    // No load is called here: the store's own timer has to read the file again and announce the
    // token.
    await vi.waitFor(() => expect(reports.recovered).toBe(1));
    expect(await waiting.load()).toBe(TOKEN);
  });

  it('clear forgets the token, stops the retry and removes the file; a missing file is fine', async () => {
    const cleared = store();
    await cleared.store(TOKEN);
    await cleared.clear();
    expect(fs.existsSync(tokenPath)).toBe(false);
    expect(await cleared.load()).toBeNull();
    // By now the file is gone, and the store swallows just that ENOENT error.
    await cleared.clear();
    expect(reports.errors).toEqual([]);
  });
});
