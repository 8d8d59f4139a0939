import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

// scrypt at N = 2^17, r = 8, p = 1; each hash needs 128 MiB, so only a few run at a time.
export const DEFAULT_SCRYPT_LOG_N = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Stored parameters outside these bounds are refused rather than run.
const MIN_LOG_N = 1;
const MAX_LOG_N = 20;

export class HasherBusyError extends Error {
  constructor() {
    super('Too many password checks are waiting');
    this.name = 'HasherBusyError';
  }
}

function derive(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  const options: ScryptOptions = {
    N,
    r: BLOCK_SIZE,
    p: PARALLELISM,
    // scrypt needs 128 * N * r bytes; node refuses anything above maxmem.
    maxmem: 2 * 128 * N * BLOCK_SIZE + 1024 * 1024,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

interface ParsedHash {
  logN: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, logNText, rText, pText, saltText, keyText] = parts;
  const logN = Number(logNText);
  if (!Number.isInteger(logN) || logN < MIN_LOG_N || logN > MAX_LOG_N) return null;
  if (Number(rText) !== BLOCK_SIZE || Number(pText) !== PARALLELISM) return null;
  const salt = Buffer.from(saltText ?? '', 'base64');
  const key = Buffer.from(keyText ?? '', 'base64');
  if (salt.length === 0 || key.length !== KEY_LENGTH) return null;
  return { logN, salt, key };
}

/**
 * Password hashing with a cap on concurrent hashes (memory) and on the queue behind them, so a
 * burst of sign-ins cannot exhaust the server.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private dummy: Promise<string> | undefined;

  constructor(
    readonly logN: number = DEFAULT_SCRYPT_LOG_N,
    private readonly concurrency = 2,
    private readonly maxWaiting = 64,
  ) {
    if (!Number.isInteger(logN) || logN < MIN_LOG_N || logN > MAX_LOG_N) {
      throw new Error(`scrypt cost must be an integer from ${MIN_LOG_N} to ${MAX_LOG_N}`);
    }
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.limited(() => derive(password, salt, this.logN));
    return [
      'scrypt',
      this.logN,
      BLOCK_SIZE,
      PARALLELISM,
      salt.toString('base64'),
      key.toString('base64'),
    ].join('$');
  }

  /** Compares in constant time; a malformed stored hash never matches. */
  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const key = await this.limited(() => derive(password, parsed.salt, parsed.logN));
    return timingSafeEqual(key, parsed.key);
  }

  /** Spends the same work as a real check and answers false. */
  async verifyNothing(password: string): Promise<false> {
    // Checked for unknown e-mails, so that they take as long as known ones.
    this.dummy ??= this.hash(randomBytes(16).toString('base64'));
    await this.verify(password, await this.dummy);
    return false;
  }

  private async limited<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HasherBusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
