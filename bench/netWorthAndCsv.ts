// Net worth and cash flow over the budget's ten years, and the whole budget's transactions as
// CSV, each beside the same figures or rows computed and written with raw statements.
import fs from 'node:fs';
import nodePath from 'node:path';
import type Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { exportRegisterCsv } from '../main/export';
import { cashFlowReport, netWorthReport } from '../main/ledger';
import { openBudgetFile } from '../main/storage';
import type { BudgetFile } from '../main/storage';
import type { Benchmark } from './benchmark';
import { openRaw } from './budgetOpen';
import { timePair } from './measure';
import { assertSameResult } from './same';

/**
 * Both bounds are inclusive and compared as text, which works because the dates are YYYY-MM-DD.
 * monthsOf spells out the same years, so the three must change together.
 */
const from = '2016-01-01';
const to = '2025-12-31';

function monthsOf(): { month: string; from: string; to: string }[] {
  const months = [];
  for (let year = 2016; year <= 2025; year++) {
    for (let month = 1; month <= 12; month++) {
      const key = `${year}-${String(month).padStart(2, '0')}`;
      // `month` counts from 1 but Date.UTC counts from 0, so it names the following month, and day
      // 0 steps back to the last day of the wanted one: 2016 and 2 give 29 February. UTC keeps the
      // local time zone out of it.
      const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
      months.push({ month: key, from: `${key}-01`, to: `${key}-${last}` });
    }
  }
  return months;
}

/** Per open account and month: what its rows add; balances folded from the starting balances. */
function rawNetWorth(db: Database.Database) {
  const accounts = db.prepare('SELECT id, starting_balance FROM account WHERE closed = 0');
  // There is no lower bound on purpose of the result: rows before the first month are needed for
  // the balance the period opens with.
  const sums = db.prepare(
    `SELECT t.account_id AS id, substr(t.posted_at, 1, 7) AS month, SUM(t.amount) AS amount
     FROM account_transaction t JOIN account a ON a.id = t.account_id AND a.closed = 0
     WHERE t.posted_at <= @to GROUP BY t.account_id, month`,
  );
  // Statements and month spans are prepared once, outside the returned function, so the timed
  // calls do not include that work.
  const spans = monthsOf();
  return () => {
    const position = new Map(spans.map((span, index) => [span.month, index]));
    const balances = new Map<string, number[]>();
    const opening = new Map<string, number>();
    for (const row of accounts.all() as { id: string; starting_balance: number }[]) {
      opening.set(row.id, row.starting_balance);
      balances.set(
        row.id,
        spans.map(() => 0),
      );
    }
    for (const row of sums.all({ to }) as { id: string; month: string; amount: number }[]) {
      const at = position.get(row.month);
      // The query stops at `to`, so a month without a position lies before the first span and goes
      // into the opening balance: a start of 1_000 and earlier rows of -300 open at 700. The
      // lookup below finds its list because both queries take open accounts only.
      if (at === undefined) opening.set(row.id, (opening.get(row.id) ?? 0) + row.amount);
      else balances.get(row.id)![at] = row.amount;
    }
    const months = spans.map((span) => ({ ...span, assets: 0, debts: 0, net: 0 }));
    for (const [id, added] of balances) {
      // The balance carries on from month to month, so a month without rows repeats the one before
      // it.
      let balance = opening.get(id) ?? 0;
      added.forEach((amount, index) => {
        balance += amount;
        const month = months[index]!;
        // The sign is judged per account, not on the total: balances of 500 and -200 give assets
        // 500, debts -200 and net 300. Debts therefore stay zero or negative.
        if (balance < 0) month.debts += balance;
        else month.assets += balance;
        month.net += balance;
      });
    }
    return { from, to, accounts: balances.size, months };
  };
}

function rawCashFlow(db: Database.Database) {
  // Spending is stored as negative amounts and negated here, so a refund lowers it: -500 and +100
  // give 400. COALESCE turns the null sum of a month without matching rows into 0.
  const flows = db.prepare(
    `SELECT substr(posted_at, 1, 7) AS month,
       COALESCE(SUM(CASE WHEN general_category = 'income' THEN amount END), 0) AS income,
       COALESCE(-SUM(CASE WHEN general_category = 'uncategorized' THEN amount END), 0) AS spent
     FROM account_transaction WHERE posted_at BETWEEN @from AND @to AND general_category <> 'transfer'
     GROUP BY month`,
  );
  const spans = monthsOf();
  return () => {
    const byMonth = new Map(
      (flows.all({ from, to }) as { month: string; income: number; spent: number }[]).map((row) => [
        row.month,
        row,
      ]),
    );
    let income = 0;
    let spent = 0;
    // Null marks a rate without income to divide by. With 2_000 earned and 1_500 spent the rate is
    // 0.25.
    const rate = (saved: number, base: number) => (base > 0 ? saved / base : null);
    // Walks all spans instead of the query's rows, because a month without bookings has no row but
    // must still appear with zeros. running_income, running_saved and saving_rate use the totals
    // up to that month, whereas saved covers the month alone.
    const months = spans.map((span) => {
      const row = byMonth.get(span.month);
      income += row?.income ?? 0;
      spent += row?.spent ?? 0;
      return {
        ...span,
        income: row?.income ?? 0,
        spent: row?.spent ?? 0,
        saved: (row?.income ?? 0) - (row?.spent ?? 0),
        running_income: income,
        running_saved: income - spent,
        saving_rate: rate(income - spent, income),
      };
    });
    return {
      from,
      to,
      total_income: income,
      total_spent: spent,
      total_saved: income - spent,
      saving_rate: rate(income - spent, income),
      months,
    };
  };
}

function reportBenchmark(
  name: string,
  system: (budget: BudgetFile, from: string, to: string) => unknown,
  raw: (db: Database.Database) => () => unknown,
): Benchmark {
  return {
    name,
    defaultSizes: [10_000, 100_000],
    async run(size, { budgets }) {
      const { path } = budgets.shared(size);
      const opened = openBudgetFile(path);
      const db = openRaw(path);
      try {
        const baseline = raw(db);
        // Compares both results before any timing, so a baseline that computes something else ends
        // the benchmark instead of yielding a meaningless ratio. Field names and nesting of the
        // raw results thus have to follow the reports.
        assertSameResult(name, system(opened, from, to), baseline());
        return await timePair(
          () => system(opened, from, to),
          () => baseline(),
        );
      } finally {
        db.close();
        opened.close();
      }
    },
  };
}

export const netWorthBenchmark = reportBenchmark('report.netWorth', netWorthReport, rawNetWorth);
export const cashFlowBenchmark = reportBenchmark('report.cashFlow', cashFlowReport, rawCashFlow);

/**
 * The same lines with neither quoting nor text checks: the bookings in register order and their
 * splits, a line per split (and per rest), fields joined with `;`, amounts moved to two
 * decimals, one write of the whole text.
 */
function rawCsv(db: Database.Database) {
  // The rowid settles remaining ties, so the order is fully determined. The subquery names the
  // account of the linked booking and gives null when there is none.
  const bookings = db
    .prepare(
      `SELECT t.id, t.posted_at, a.name, t.memo, t.amount, t.cleared, t.notes, t.general_category,
         (SELECT pa.name FROM account_transaction p JOIN account pa ON pa.id = p.account_id
           WHERE p.id = t.linked_transaction_id)
       FROM account_transaction t JOIN account a ON a.id = t.account_id
       ORDER BY t.posted_at DESC, t.sort_order ASC, t.created_at DESC, t.rowid DESC`,
    )
    .raw();
  const splits = db
    .prepare(
      `SELECT s.account_transaction_id, e.name, s.amount FROM envelope_transaction s
       JOIN envelope e ON e.id = s.envelope_id
       WHERE s.account_transaction_id IS NOT NULL AND s.is_transfer = 0 AND s.is_debt_mirror = 0 AND s.is_roundup = 0
       ORDER BY s.account_transaction_id, s.created_at, s.rowid`,
    )
    .raw();
  // Padding to three digits keeps one before the comma: 5 becomes 0,05 and -1234 becomes -12,34.
  // The sign is taken off first so that it does not count as a digit.
  const money = (minor: number) => {
    const digits = String(Math.abs(minor)).padStart(3, '0');
    return `${minor < 0 ? '-' : ''}${digits.slice(0, -2)},${digits.slice(-2)}`;
  };
  // raw() returns rows as arrays, so this order must match the SELECT list of bookings.
  type Row = [string, string, string, string | null, number, number, string | null, string, string | null];
  return (target: string) => {
    // All splits are grouped by booking id up front, which saves a query per booking. It happens
    // inside the returned function and so counts towards the baseline's time.
    const parts = new Map<string, [string, string, number][]>();
    for (const split of splits.iterate() as IterableIterator<[string, string, number]>) {
      const list = parts.get(split[0]);
      if (list) list.push(split);
      else parts.set(split[0], [split]);
    }
    const lines = ['\uFEFFDatum;Konto;Beschreibung;Umschlag;Betrag;Abgeglichen;Notizen'];
    for (const [
      id,
      date,
      account,
      memo,
      amount,
      cleared,
      notes,
      category,
      partner,
    ] of bookings.iterate() as IterableIterator<Row>) {
      const line = (envelope: string, value: number) =>
        [date, account, memo ?? '', envelope, money(value), cleared ? 'ja' : 'nein', notes ?? ''].join(';');
      const own = parts.get(id);
      if (!own) {
        // A booking without splits gets one line, with the envelope column telling income or the
        // partner account of a transfer; for other categories it stays blank.
        const kind =
          category === 'income' ? 'Einnahme' : category === 'transfer' ? `Umbuchung: ${String(partner)}` : '';
        lines.push(line(kind, amount));
        continue;
      }
      // What the splits leave over gets a line of its own: -5000 split into -3000 and -1500 leaves
      // -500. Amounts are whole minor units, so the comparison with 0 is exact.
      let rest = amount;
      for (const [, envelope, value] of own) {
        rest -= value;
        lines.push(line(envelope, value));
      }
      if (rest !== 0) lines.push(line('', rest));
    }
    fs.writeFileSync(target, `${lines.join('\r\n')}\r\n`);
    // The header line is not counted.
    return lines.length - 1;
  };
}

export const csvExportBenchmark: Benchmark = {
  name: 'export.registerCsv',
  defaultSizes: [10_000, 100_000],
  async run(size, { budgets, folder }) {
    const { path } = budgets.shared(size);
    const opened = openBudgetFile(path);
    const db = openRaw(path);
    const systemPath = nodePath.join(folder, `export-${size}.csv`);
    const baselinePath = nodePath.join(folder, `export-${size}-raw.csv`);
    const all = { accountId: null, from: null, to: null, cleared: 'all', text: '' } as const;
    try {
      const baseline = rawCsv(db);
      const system = () => exportRegisterCsv(opened, all, systemPath, 'semicolon', 'de').rows;
      // Both files have to exist before they can be compared, so each side runs once here,
      // untimed.
      system();
      baseline(baselinePath);
      // The same records, read back the way a spreadsheet program would.
      const read = (file: string) =>
        parse(fs.readFileSync(file), { bom: true, delimiter: ';' }) as string[][];
      // Parsed records are compared instead of bytes, so fields quoted on one side only still
      // match.
      assertSameResult('export.registerCsv', read(systemPath), read(baselinePath));
      return await timePair(system, () => baseline(baselinePath), { samples: 5 });
    } finally {
      db.close();
      opened.close();
    }
  },
};
