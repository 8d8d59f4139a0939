import { statement } from '../../main/storage';
import type { Connection } from '../../main/storage';

// The memos of the file's own splits, read before a projection clears the tables. The document
// carries no split memo, so a projected split would otherwise show its booking's memo; a split
// that comes back with the same envelope, role and amount gets the memo it had here again.

const SELECT_SPLITS = `SELECT account_transaction_id, envelope_id, amount, is_roundup, memo FROM envelope_transaction
  WHERE account_transaction_id IS NOT NULL AND is_debt_mirror = 0 ORDER BY rowid`;

interface SplitRow {
  account_transaction_id: string;
  envelope_id: string;
  amount: number;
  is_roundup: number;
  memo: string | null;
}

interface LocalSplit {
  readonly envelopeId: string;
  readonly amount: number;
  readonly roundup: boolean;
  readonly memo: string | null;
  taken: boolean;
}

export class SplitMemos {
  private constructor(private readonly byTransaction: ReadonlyMap<string, LocalSplit[]>) {}

  /** The splits of every account transaction in `db`, in storage order; debt mirrors are derived, so left out. */
  static read(db: Connection): SplitMemos {
    const byTransaction = new Map<string, LocalSplit[]>();
    for (const row of statement(db, SELECT_SPLITS).iterate() as IterableIterator<SplitRow>) {
      const split: LocalSplit = {
        envelopeId: row.envelope_id,
        amount: row.amount,
        roundup: row.is_roundup === 1,
        memo: row.memo,
        taken: false,
      };
      const list = byTransaction.get(row.account_transaction_id);
      if (list) list.push(split);
      else byTransaction.set(row.account_transaction_id, [split]);
    }
    return new SplitMemos(byTransaction);
  }

  /**
   * The memo of the first split of `transactionId` not taken yet that has this envelope, role and
   * amount, which is then taken (so equal splits are matched one to one); undefined when none is left.
   */
  take(
    transactionId: string,
    envelopeId: string,
    amount: number,
    roundup: boolean,
  ): string | null | undefined {
    const splits = this.byTransaction.get(transactionId);
    if (!splits) return undefined;
    const split = splits.find(
      (candidate) =>
        !candidate.taken &&
        candidate.envelopeId === envelopeId &&
        candidate.amount === amount &&
        candidate.roundup === roundup,
    );
    if (!split) return undefined;
    split.taken = true;
    return split.memo;
  }
}
