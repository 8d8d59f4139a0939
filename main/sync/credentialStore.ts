import fs from 'node:fs';
import path from 'node:path';

// The app token on disk. Only the encrypted form is ever written; a plain-text or headerless
// file from an older version is read once and rewritten. Without a keyring the token lives in
// memory for this run only.

/** The operating system's credential encryption, as the shell offers it. */
export interface CredentialEncryption {
  /** True only when a real OS keyring backs the encryption. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<string>;
}

/** A platform without a keyring: nothing is ever written. */
export const noCredentialEncryption: CredentialEncryption = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => {
    throw new Error('Credential encryption is not available');
  },
  decryptString: async () => {
    throw new Error('Credential encryption is not available');
  },
};

export const ENCRYPTED_HEADER = 'CV1E\n';
export const PLAIN_HEADER = 'CV1P\n';
export const DEFAULT_CREDENTIAL_RETRY_DELAY_MS = 5000;

export interface CredentialStoreOptions {
  tokenPath: string;
  encryption: CredentialEncryption;
  retryDelayMs?: number;
  onTokenRecovered(): void;
  onStorageUnavailable(): void;
  onStorageError(error: unknown): void;
}

export interface CredentialStore {
  store(token: string): Promise<void>;
  load(): Promise<string | null>;
  clear(): Promise<void>;
  stop(): void;
}

function startsWith(content: Buffer, header: string): boolean {
  const bytes = Buffer.from(header, 'utf8');
  return content.length >= bytes.length && content.subarray(0, bytes.length).equals(bytes);
}

export function createCredentialStore(options: CredentialStoreOptions): CredentialStore {
  const { tokenPath, encryption } = options;
  const retryDelayMs = options.retryDelayMs ?? DEFAULT_CREDENTIAL_RETRY_DELAY_MS;
  const temporaryPath = `${tokenPath}.${process.pid}.tmp`;

  let token: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let unavailableReported = false;
  // Raised by clear(), so that a load still decrypting cannot bring the old token back.
  let generation = 0;

  const reportUnavailable = (): void => {
    if (unavailableReported) return;
    unavailableReported = true;
    options.onStorageUnavailable();
  };

  const cancelRetry = (): void => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  const writeFile = async (value: string): Promise<void> => {
    if (!(await encryption.isEncryptionAvailable())) {
      reportUnavailable();
      return;
    }
    try {
      const encrypted = await encryption.encryptString(value);
      fs.mkdirSync(path.dirname(tokenPath), { recursive: true });
      fs.rmSync(temporaryPath, { force: true });
      fs.writeFileSync(temporaryPath, Buffer.concat([Buffer.from(ENCRYPTED_HEADER, 'utf8'), encrypted]), {
        flag: 'wx',
        mode: 0o600,
      });
      fs.chmodSync(temporaryPath, 0o600);
      fs.renameSync(temporaryPath, tokenPath);
    } catch (error) {
      try {
        fs.rmSync(temporaryPath, { force: true });
      } catch {
        // The failure worth reporting is the write's own.
      }
      options.onStorageError(error);
    }
  };

  const readFile = (): Buffer | null => {
    try {
      return fs.readFileSync(tokenPath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onStorageError(error);
      return null;
    }
  };

  const startRetry = (): void => {
    if (retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      void load().then((found) => {
        if (found !== null) options.onTokenRecovered();
      });
    }, retryDelayMs);
    retryTimer.unref();
  };

  const load = async (): Promise<string | null> => {
    if (token !== null) return token;
    const started = generation;
    const content = readFile();
    if (content === null) return null;

    if (startsWith(content, PLAIN_HEADER)) {
      const plain = content.subarray(Buffer.byteLength(PLAIN_HEADER)).toString('utf8');
      if (plain === '') return null;
      token = plain;
      // Without a keyring the plain file stays as it is: rewriting needs encryption.
      if (await encryption.isEncryptionAvailable()) await writeFile(plain);
      return plain;
    }

    if (!(await encryption.isEncryptionAvailable())) {
      reportUnavailable();
      startRetry();
      return null;
    }

    const oldestForm = !startsWith(content, ENCRYPTED_HEADER);
    const encrypted = oldestForm ? content : content.subarray(Buffer.byteLength(ENCRYPTED_HEADER));
    let decrypted: string;
    try {
      decrypted = await encryption.decryptString(encrypted);
    } catch (error) {
      options.onStorageError(error);
      return null;
    }
    if (decrypted === '' || started !== generation) return null;
    token = decrypted;
    if (oldestForm) await writeFile(decrypted);
    return decrypted;
  };

  return {
    async store(value) {
      token = value;
      await writeFile(value);
    },
    load,
    async clear() {
      generation += 1;
      token = null;
      cancelRetry();
      try {
        fs.rmSync(tokenPath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') options.onStorageError(error);
      }
    },
    stop: cancelRetry,
  };
}
