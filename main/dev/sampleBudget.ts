/*
 * Turns the constants of the sample data into a real budget file, going through the ledger's own
 * operations. Names are first exchanged for ids by creating accounts, groups and envelopes; each
 * later step looks its ids up there. Then come the round-up setting, the existing reserve, six
 * months of assignments and bookings, and a few single cases for the current month and for an
 * ended membership. Days are passed through the calendar, so nothing is dated after today.
 */
import {
  archiveEnvelope,
  categorizeTransaction,
  commitTransaction,
  createAccount,
  createEnvelope,
  createEnvelopeGroup,
  moveBetweenEnvelopes,
  seedBudgetSettings,
  updateAccount,
  budgetHandle,
} from '../ledger';
import type { OpenBudget } from '../ledger';
import { deleteBudgetFileWithCompanions, openBudgetFile, systemClock } from '../storage';
import type { Clock } from '../storage';
import { sampleCalendar } from './sampleCalendar';
import type { SampleCalendar, SampleMonth } from './sampleCalendar';
import {
  CURRENT_MONTH_BUDGET,
  MONTHLY_BUDGET_MEMO,
  PAST_MONTH_BUDGET,
  SAMPLE_ACCOUNTS,
  SAMPLE_ENVELOPES,
  SAMPLE_GROUPS,
  monthlyGirokontoEntries,
} from './sampleData';
import type { SampleAccountName, SampleEntry, SampleEnvelopeName, SampleGroupName } from './sampleData';

/**
 * Links the display names used in the sample data to the ids the ledger handed out when the rows
 * were created.
 */
interface SampleIds {
  accounts: Record<SampleAccountName, string>;
  envelopes: Record<SampleEnvelopeName, string>;
}

/**
 * Writes the developer sample budget to `path`, replacing a file there with its companions.
 * Built with the ordinary ledger operations on a connection of its own, closed again whether
 * the build succeeded or not. The caller closes its own connections to `path` first.
 */
export function buildSampleBudget(path: string, clock: Clock = systemClock): void {
  // One reading of the clock, so that a build running over midnight stays within one month.
  const calendar = sampleCalendar(clock.todayDate());
  // Comes after the calendar is made: an invalid date throws there, while the old file still
  // exists.
  deleteBudgetFileWithCompanions(path);
  const file = openBudgetFile(path, { clock });
  try {
    seedBudgetSettings(file.connection, { currency: 'EUR', locale: 'de-DE', dateLocale: 'de-DE' });
    // The handle's language is German: the debt envelope takes its German name.
    fillSample(budgetHandle(file), calendar);
  } finally {
    // An error from the build still reaches the caller after the close, and the partly filled file
    // stays on disk.
    file.close();
  }
}

function fillSample(budget: OpenBudget, calendar: SampleCalendar): void {
  const ids = createStructure(budget, calendar);
  const { accounts, envelopes } = ids;
  const months = calendar.months;
  const oldest = monthAt(months, 0);

  // Set before the first booking, so that it is in force for the oldest month too. It cannot be
  // given when the account is created, because the envelope has no id yet at that point.
  updateAccount(budget, accounts.Girokonto, {
    roundup_multiplier: 1,
    roundup_envelope_id: envelopes.Notgroschen,
  });
  // With null as the source, no other envelope is reduced. The amount equals the starting balance
  // of Sparkonto.
  moveBetweenEnvelopes(
    budget,
    null,
    envelopes.Notgroschen,
    110000,
    'Bestehende Rücklage',
    calendar.date(oldest, 1),
  );

  // The index also picks the month's row of variable spending, so the months have to stay in
  // order, oldest first.
  months.forEach((month, index) => {
    const plan = month.isCurrent ? CURRENT_MONTH_BUDGET : PAST_MONTH_BUDGET;
    for (const [envelope, amount] of plan) {
      moveBetweenEnvelopes(
        budget,
        null,
        envelopes[envelope],
        amount,
        MONTHLY_BUDGET_MEMO,
        calendar.date(month, 1),
      );
    }
    // Booked in list order, which is not strictly by day.
    for (const entry of monthlyGirokontoEntries(index, month.isCurrent)) {
      book(budget, ids, calendar, month, 'Girokonto', entry);
    }
  });

  const current = monthAt(months, months.length - 1);
  // Booked without an envelope first; the returned id is then used to split it. The parts, -5500
  // and -3000, add up to the full -8500.
  const shopping = book(budget, ids, calendar, current, 'Girokonto', {
    day: 12,
    amount: -8500,
    memo: 'Drogerie & Haushalt',
    cleared: true,
  });
  categorizeTransaction(budget, shopping, [
    { envelope_id: envelopes.Lebensmittel, amount: -5500 },
    { envelope_id: envelopes.Haushalt, amount: -3000 },
  ]);
  book(budget, ids, calendar, current, 'Girokonto', {
    day: 14,
    amount: 1500,
    memo: 'Erstattung Supermarkt',
    cleared: true,
    envelope: 'Lebensmittel',
  });
  // Paid from the debt account: Freizeit goes down by 8000, and the envelope belonging to the card
  // goes up by the same amount.
  book(budget, ids, calendar, current, 'Kreditkarte', {
    day: 18,
    amount: -8000,
    memo: 'Konzertticket',
    cleared: false,
    envelope: 'Freizeit',
  });
  // Names no envelope, so the sample has one expense that still needs to be assigned.
  book(budget, ids, calendar, current, 'Girokonto', {
    day: 20,
    amount: -870,
    memo: 'Bäckerei – noch zuordnen',
    cleared: false,
  });
  book(budget, ids, calendar, current, 'Bargeld außerhalb', {
    day: 21,
    amount: -2500,
    memo: 'Flohmarkt',
    cleared: true,
  });

  // A gym membership that ended: its last month paid, then archived with nothing left in it.
  const second = monthAt(months, 1);
  // Exactly the 4000 that the next booking spends, so the envelope is back at 0.
  moveBetweenEnvelopes(
    budget,
    null,
    envelopes.Fitnessstudio,
    4000,
    'Letzter Monatsbeitrag',
    calendar.date(second, 1),
  );
  book(budget, ids, calendar, second, 'Girokonto', {
    day: 3,
    amount: -4000,
    memo: 'Fitnessstudio',
    cleared: true,
    envelope: 'Fitnessstudio',
  });
  // Comes last, after the assignment and the payment that still use this envelope.
  archiveEnvelope(budget, envelopes.Fitnessstudio, true);
}

/**
 * Groups come before envelopes, which need the group ids. The casts from empty objects hold
 * because the key types are derived from the same arrays the loops run through.
 */
function createStructure(budget: OpenBudget, calendar: SampleCalendar): SampleIds {
  const accounts = {} as Record<SampleAccountName, string>;
  for (const account of SAMPLE_ACCOUNTS) {
    accounts[account.name] = createAccount(budget, {
      name: account.name,
      kind: account.kind,
      starting_balance: account.starting_balance,
      closed: account.closed,
    }).id;
  }
  const groups = {} as Record<SampleGroupName, string>;
  for (const name of SAMPLE_GROUPS) groups[name] = createEnvelopeGroup(budget, name).id;
  const envelopes = {} as Record<SampleEnvelopeName, string>;
  for (const envelope of SAMPLE_ENVELOPES) {
    // Fields an envelope does not have become null. Notgroschen, for example, has no monthly
    // deposit but ends 18 months on, so a build in January 2025 gives it null and 2026-07-01.
    envelopes[envelope.name] = createEnvelope(budget, {
      name: envelope.name,
      group_id: groups[envelope.group],
      kind: envelope.kind,
      monthly_deposit: 'monthly_deposit' in envelope ? envelope.monthly_deposit : null,
      goal_amount: 'goal_amount' in envelope ? envelope.goal_amount : null,
      end_date: 'endAfterMonths' in envelope ? calendar.firstDayAfter(envelope.endAfterMonths) : null,
      color: envelope.color,
    }).id;
  }
  return { accounts, envelopes };
}

/** Creates one transaction as the page would commit it; returns its id. */
function book(
  budget: OpenBudget,
  ids: SampleIds,
  calendar: SampleCalendar,
  month: SampleMonth,
  account: SampleAccountName,
  entry: SampleEntry,
): string {
  const envelopeId = entry.envelope ? ids.envelopes[entry.envelope] : null;
  const result = commitTransaction(budget, {
    kind: 'create',
    input: {
      posted_at: calendar.date(month, entry.day),
      account_id: ids.accounts[account],
      amount: entry.amount,
      memo: entry.memo,
      general_category: entry.category ?? 'uncategorized',
      cleared: entry.cleared,
      envelope_id: envelopeId,
      transfer_account_id: entry.transferAccount ? ids.accounts[entry.transferAccount] : null,
    },
    // The commit's list decides the splits, so the envelope is named there too.
    categories: envelopeId ? [{ envelope_id: envelopeId, amount: entry.amount, memo: entry.memo }] : [],
  });
  // The first row written is taken as the new transaction. A missing one stops the build rather
  // than passing on an undefined id.
  const row = result.upserted[0];
  if (!row) throw new Error(`Sample transaction "${entry.memo}" was not written`);
  return row.id;
}

/**
 * Throws on an index outside the list, so callers get a month without checking for undefined.
 */
function monthAt(months: readonly SampleMonth[], index: number): SampleMonth {
  const month = months[index];
  if (!month) throw new Error(`No sample month ${String(index)}`);
  return month;
}
