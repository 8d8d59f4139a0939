// Descriptions the budget has used before, for completing what the person types: the texts of
// recent bookings, most recent first, each with the envelope it went to last.
import { readTransaction, statement } from '../storage';
import type { Connection } from '../storage';

export interface DescriptionSuggestion {
  text: string;
  /** The booking date of its latest use. */
  lastUsed: string;
  /** The account of its latest use. */
  accountId: string;
  /** The envelope its latest categorized use went to, or null when it never had one. */
  envelopeId: string | null;
}

/** How far back each account's bookings are looked at: its latest ones, by the account-date index. */
export const RECENT_BOOKINGS_PER_ACCOUNT = 2000;

const ACCOUNT_IDS = 'SELECT id FROM account ORDER BY ranking, rowid';
const RECENT_TEXTS = `SELECT id, memo, posted_at FROM account_transaction
  WHERE account_id = ? ORDER BY posted_at DESC LIMIT ?`;
const ACCOUNT_OF = 'SELECT account_id FROM account_transaction WHERE id = ?';
// An income or a transfer has no envelope; the latest few uses are asked for one.
const USES_ASKED_FOR_ENVELOPE = 20;
const ENVELOPE_OF = `SELECT envelope_id FROM envelope_transaction
  WHERE account_transaction_id = ? AND is_debt_mirror = 0 AND is_roundup = 0 AND is_transfer = 0
  ORDER BY ABS(amount) DESC, id LIMIT 1`;

interface Use {
  id: string;
  memo: string | null;
  posted_at: string;
}

const folded = (text: string) => text.normalize('NFC').toLocaleLowerCase();

/** 0 for a text starting with the query, 1 for one with a word starting with it, undefined for none. */
function matchRank(text: string, query: string): number | undefined {
  if (query === '') return 0;
  const candidate = folded(text);
  if (candidate.startsWith(query)) return 0;
  return candidate.split(/[\s\-/.,]+/).some((word) => word.startsWith(query)) ? 1 : undefined;
}

/**
 * Up to `limit` earlier descriptions that complete `query` (case aside): those starting with it
 * first, then those with a word starting with it, each part most recently used first.
 */
export function suggestDescriptions(db: Connection, query: string, limit: number): DescriptionSuggestion[] {
  const wanted = folded(query.trim());
  return readTransaction(db, () => {
    // Each text's uses, newest first, over every account's latest bookings.
    const uses = new Map<string, { rank: number; uses: Use[] }>();
    for (const accountId of statement(db, ACCOUNT_IDS).pluck().all() as string[]) {
      const rows = statement(db, RECENT_TEXTS).all(accountId, RECENT_BOOKINGS_PER_ACCOUNT) as Use[];
      for (const row of rows) {
        const text = row.memo?.trim();
        if (!text) continue;
        const known = uses.get(text);
        if (known) {
          known.uses.push(row);
          continue;
        }
        const rank = matchRank(text, wanted);
        if (rank !== undefined) uses.set(text, { rank, uses: [row] });
      }
    }
    const ordered = [...uses.entries()]
      .map(([text, entry]) => ({
        text,
        rank: entry.rank,
        newestFirst: [...entry.uses].sort((a, b) => b.posted_at.localeCompare(a.posted_at)),
      }))
      .map((entry) => ({ ...entry, lastUsed: entry.newestFirst[0]?.posted_at ?? '' }))
      .sort((a, b) => a.rank - b.rank || b.lastUsed.localeCompare(a.lastUsed) || a.text.localeCompare(b.text))
      .slice(0, limit);
    return ordered.map(({ text, lastUsed, newestFirst }) => {
      let envelopeId: string | null = null;
      for (const use of newestFirst.slice(0, USES_ASKED_FOR_ENVELOPE)) {
        envelopeId = (statement(db, ENVELOPE_OF).pluck().get(use.id) as string | undefined) ?? null;
        if (envelopeId) break;
      }
      const accountId = statement(db, ACCOUNT_OF).pluck().get(newestFirst[0]?.id) as string;
      return { text, lastUsed, accountId, envelopeId };
    });
  });
}
