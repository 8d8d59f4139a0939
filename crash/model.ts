// The stream of writes a crash point sends, and what the file must hold afterwards: every write
// that was acknowledged, and at most the one write whose answer never came (or came as the
// worker's exit, after which the commit may or may not have happened).
import type { Random } from '../bench/random';
import type { Command } from '../main/commands';

export const TOKEN_PREFIX = 'crash-';
const POSTED_AT = '2025-03-14';

export interface ExpectedAccount {
  name: string;
  startingBalance: number;
}

export interface ExpectedTransaction {
  memo: string;
  accountId: string;
  amount: number;
  /** The one category the booking is split onto, or null. */
  envelopeId: string | null;
}

export interface ExpectedAdjustment {
  envelopeId: string;
  amount: number;
}

/** One write of the stream, with what it does to the expectation once acknowledged. */
export interface Write {
  readonly command: Command;
  /** Whether the transaction worker runs it. */
  readonly inWorker: boolean;
  readonly describe: string;
  acknowledged(model: Model, value: unknown): void;
  /** The answer never came, or the worker ended under it: it may or may not have committed. */
  unknown(model: Model): void;
}

export class Model {
  readonly accounts = new Map<string, ExpectedAccount>();
  readonly envelopes = new Map<string, string>();
  readonly transactions = new Map<string, ExpectedTransaction>();
  /** Memo by id of the bookings whose deletion was acknowledged. */
  readonly deletedTransactions = new Map<string, string>();
  readonly adjustments = new Map<string, ExpectedAdjustment>();
  /** Tokens (memos and names) of writes whose outcome is unknown: present at most once. */
  readonly uncertainTokens = new Set<string>();
  /** Rows an unknown write may have changed: their values are not checked any more. */
  readonly uncertainIds = new Set<string>();
  private sequence = 0;

  nextToken(kind: string): string {
    this.sequence += 1;
    return `${TOKEN_PREFIX}${kind}-${this.sequence}`;
  }
}

function idOf(value: unknown): string {
  const id = (value as { id?: unknown } | null)?.id;
  if (typeof id !== 'string') throw new Error(`No id in ${JSON.stringify(value)}`);
  return id;
}

function createdTransactionId(value: unknown): string {
  const upserted = (value as { upserted?: unknown[] } | null)?.upserted;
  return idOf(upserted?.[0]);
}

function pick<T>(random: Random, items: readonly T[]): T | undefined {
  return items.length === 0 ? undefined : items[random.int(0, items.length - 1)];
}

function amountOf(random: Random): number {
  const amount = random.int(-60000, 25000);
  return amount === 0 ? -1 : amount;
}

export function createAccountWrite(model: Model, startingBalance: number): Write {
  const name = model.nextToken('account');
  return {
    command: { type: 'account.create', input: { name, starting_balance: startingBalance, kind: 'normal' } },
    inWorker: false,
    describe: `account.create ${name}`,
    acknowledged: (m, value) => void m.accounts.set(idOf(value), { name, startingBalance }),
    unknown: (m) => void m.uncertainTokens.add(name),
  };
}

export function createEnvelopeWrite(model: Model): Write {
  const name = model.nextToken('envelope');
  return {
    command: { type: 'envelope.create', input: { name, kind: 'plain' } },
    inWorker: false,
    describe: `envelope.create ${name}`,
    acknowledged: (m, value) => void m.envelopes.set(idOf(value), name),
    unknown: (m) => void m.uncertainTokens.add(name),
  };
}

function bookingWrite(model: Model, random: Random): Write | undefined {
  const accountId = pick(random, certainIds(model, model.accounts));
  if (accountId === undefined) return undefined;
  const envelopeId = random.next() < 0.5 ? (pick(random, certainIds(model, model.envelopes)) ?? null) : null;
  const amount = amountOf(random);
  const memo = model.nextToken('booking');
  return {
    command: {
      type: 'transaction.commit',
      input: {
        kind: 'create',
        input: { posted_at: POSTED_AT, account_id: accountId, amount, memo },
        categories: envelopeId === null ? [] : [{ envelope_id: envelopeId, amount }],
      },
    },
    inWorker: true,
    describe: `transaction.commit create ${memo}`,
    acknowledged: (m, value) =>
      void m.transactions.set(createdTransactionId(value), { memo, accountId, amount, envelopeId }),
    unknown: (m) => void m.uncertainTokens.add(memo),
  };
}

function rebookingWrite(model: Model, random: Random): Write | undefined {
  const id = pick(random, certainIds(model, model.transactions));
  const before = id === undefined ? undefined : model.transactions.get(id);
  if (id === undefined || before === undefined) return undefined;
  const amount = amountOf(random);
  return {
    command: {
      type: 'transaction.commit',
      input: {
        kind: 'update',
        id,
        patch: { amount },
        categories: before.envelopeId === null ? [] : [{ envelope_id: before.envelopeId, amount }],
      },
    },
    inWorker: true,
    describe: `transaction.commit update ${before.memo}`,
    acknowledged: (m) => void m.transactions.set(id, { ...before, amount }),
    unknown: (m) => void m.uncertainIds.add(id),
  };
}

function deletionWrite(model: Model, random: Random): Write | undefined {
  const id = pick(random, certainIds(model, model.transactions));
  const before = id === undefined ? undefined : model.transactions.get(id);
  if (id === undefined || before === undefined) return undefined;
  return {
    command: { type: 'transaction.delete', id },
    inWorker: true,
    describe: `transaction.delete ${before.memo}`,
    acknowledged: (m) => {
      m.transactions.delete(id);
      m.deletedTransactions.set(id, before.memo);
    },
    unknown: (m) => void m.uncertainIds.add(id),
  };
}

function adjustmentWrite(model: Model, random: Random): Write | undefined {
  const envelopeId = pick(random, certainIds(model, model.envelopes));
  if (envelopeId === undefined) return undefined;
  const amount = amountOf(random);
  const memo = model.nextToken('adjust');
  return {
    command: {
      type: 'envelope.adjust',
      entries: [{ envelope_id: envelopeId, amount }],
      memo,
      posted_at: POSTED_AT,
    },
    inWorker: false,
    describe: `envelope.adjust ${memo}`,
    acknowledged: (m) => void m.adjustments.set(memo, { envelopeId, amount }),
    unknown: (m) => void m.uncertainTokens.add(memo),
  };
}

function startingBalanceWrite(model: Model, random: Random): Write | undefined {
  const id = pick(random, certainIds(model, model.accounts));
  const before = id === undefined ? undefined : model.accounts.get(id);
  if (id === undefined || before === undefined) return undefined;
  const startingBalance = random.int(0, 500000);
  return {
    command: { type: 'account.update', id, patch: { starting_balance: startingBalance } },
    inWorker: false,
    describe: `account.update ${before.name}`,
    acknowledged: (m) => void m.accounts.set(id, { ...before, startingBalance }),
    unknown: (m) => void m.uncertainIds.add(id),
  };
}

function certainIds(model: Model, rows: ReadonlyMap<string, unknown>): string[] {
  return [...rows.keys()].filter((id) => !model.uncertainIds.has(id));
}

// Mostly bookings in the worker, interleaved with writes of the main process.
const CHOICES: readonly { weight: number; make: (model: Model, random: Random) => Write | undefined }[] = [
  { weight: 40, make: bookingWrite },
  { weight: 12, make: rebookingWrite },
  { weight: 10, make: deletionWrite },
  { weight: 14, make: adjustmentWrite },
  { weight: 10, make: startingBalanceWrite },
  { weight: 7, make: (model) => createAccountWrite(model, 0) },
  { weight: 7, make: (model) => createEnvelopeWrite(model) },
];
const TOTAL_WEIGHT = CHOICES.reduce((sum, choice) => sum + choice.weight, 0);

/** The next write of the stream, drawn from what the model holds for certain. */
export function nextWrite(model: Model, random: Random): Write {
  for (;;) {
    let target = random.next() * TOTAL_WEIGHT;
    for (const choice of CHOICES) {
      target -= choice.weight;
      if (target >= 0) continue;
      const write = choice.make(model, random);
      if (write) return write;
      break;
    }
  }
}

/** A worker write for the set-up, so the worker runs before the first kill. */
export function firstBooking(model: Model, random: Random): Write {
  const write = bookingWrite(model, random);
  if (!write) throw new Error('The set-up needs an account before its first booking');
  return write;
}
