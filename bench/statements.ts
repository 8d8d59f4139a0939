// Bank statements of 50,000 lines (`--size` counts the file's lines) into the checking account
// of the 100k budget: a tenth of the lines repeat bookings already there, so the duplicate
// matching finds real pairs. The preview reads the file, matches it and suggests envelopes; its
// baseline parses the same text with the same parser alone. The import books the new lines in
// one write transaction; its baseline inserts the rows that import wrote with raw statements
// into a fresh copy of the same budget. The import follows an untimed preview, as on the page.
import fs from 'node:fs';
import path from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import { XMLParser } from 'fast-xml-parser';
import { budgetHandle } from '../main/ledger';
import type { CsvMapping } from '../main/statements';
import { openBudgetFile } from '../main/storage';
import type { OpenBudgetFile } from '../main/storage';
import { importStatement, previewStatement } from '../main/vocabulary/statementPreview';
import type { Benchmark, BenchmarkContext } from './benchmark';
import { openRaw } from './budgetOpen';
import { FileCopies } from './fileCopies';
import { timePair } from './measure';
import type { PairTiming } from './measure';
import { rawInsertBaseline } from './rawInsertBaseline';
import { createRandom } from './random';
import { formatSize } from './sizes';
import type { TableContents } from './tableRows';

const BUDGET_SIZE = 100_000;
/**
 * Midnight UTC, so that adding whole days and cutting the ISO string after ten characters gives
 * the intended date in whatever time zone the benchmark runs.
 */
const FROM = Date.UTC(2025, 0, 1);
const DAYS = 365;
const PAYEES = [
  'Bäckerei Schäfer',
  'Supermarkt Nord',
  'Stadtwerke',
  'Drogerie am Markt',
  'Tankstelle Süd',
  'Buchhandlung Lesezeit',
  'Apotheke am Platz',
  'Café Mühle',
];

interface Line {
  date: string;
  amount: number;
  payee: string;
  purpose: string;
}

/** The file's lines: every tenth a booking of the account in 2025, the others new. */
function statementLines(budgetPath: string, accountId: string, count: number): Line[] {
  // A separate raw connection, closed as soon as the rows are in memory, so it is gone before the
  // benchmark opens the budget itself.
  const raw = openRaw(budgetPath);
  const booked = raw
    .prepare(
      `SELECT posted_at, amount, memo FROM account_transaction
       WHERE account_id = ? AND posted_at >= '2025-01-01' AND memo IS NOT NULL ORDER BY posted_at, rowid`,
    )
    .all(accountId) as { posted_at: string; amount: number; memo: string }[];
  raw.close();
  const random = createRandom(15);
  const lines: Line[] = [];
  for (let at = 0; at < count; at++) {
    const repeated = at % 10 === 0 ? booked[(at / 10) % Math.max(1, booked.length)] : undefined;
    if (repeated) {
      lines.push({
        date: repeated.posted_at,
        amount: repeated.amount,
        payee: repeated.memo,
        purpose: 'Kartenzahlung',
      });
      continue;
    }
    const day = Math.floor((at / count) * DAYS);
    // The running number in the purpose keeps new lines apart even when date, payee and amount
    // happen to agree.
    lines.push({
      date: new Date(FROM + day * 86_400_000).toISOString().slice(0, 10),
      amount: -(100 + Math.floor(random.next() * 20_000)),
      payee: PAYEES[at % PAYEES.length] ?? 'Laden',
      purpose: `Einkauf ${String(at)}`,
    });
  }
  // Mixes the repeated lines in among the new ones by date. ISO dates sort as text in calendar
  // order, and the sort is stable, so lines of one day keep the order they were made in.
  lines.sort((a, b) => a.date.localeCompare(b.date));
  return lines;
}

/**
 * 2025-07-02 becomes 02.07.2025, the dateFormat that MAPPING declares.
 */
const germanDate = (iso: string): string => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
/**
 * -1205 becomes -12,05. The sign is set apart because Math.floor on a negative number would round
 * away from zero, and the padding keeps 5 cents from reading as 50.
 */
const germanAmount = (minor: number): string =>
  `${minor < 0 ? '-' : ''}${String(Math.floor(Math.abs(minor) / 100))},${String(Math.abs(minor) % 100).padStart(2, '0')}`;
/**
 * Drops the sign, so -1205 becomes 12.05: in the XML the direction is carried by CdtDbtInd, not by
 * the amount.
 */
const decimal = (minor: number): string => (Math.abs(minor) / 100).toFixed(2);
/**
 * The ampersand has to go first; otherwise the one in a freshly written &lt; would be escaped
 * again.
 */
const escapeXml = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * The column numbers count from 0 in the order writeCsv writes its fields, so the two must change
 * together. One signed amount column is used, hence no debit or credit column.
 */
const MAPPING: CsvMapping = {
  encoding: 'utf-8',
  delimiter: ';',
  quote: '"',
  decimal: ',',
  thousands: '',
  dateFormat: 'dd.mm.yyyy',
  skipRows: 0,
  header: true,
  columns: {
    bookingDate: 0,
    valueDate: 1,
    amount: 4,
    debit: null,
    credit: null,
    counterparty: 2,
    purpose: 3,
    reference: null,
    currency: null,
  },
};

/**
 * Booking date and value date are the same day, and payee and purpose are quoted as MAPPING
 * declares.
 */
function writeCsv(file: string, lines: readonly Line[]): void {
  const rows = lines.map(
    (line) =>
      `${germanDate(line.date)};${germanDate(line.date)};"${line.payee}";"${line.purpose}";${germanAmount(line.amount)}`,
  );
  fs.writeFileSync(file, `Buchungstag;Wertstellung;Empfänger;Verwendungszweck;Betrag\n${rows.join('\n')}\n`);
}

function writeCamt(file: string, lines: readonly Line[]): void {
  const entries = lines.map((line, at) => {
    // The other party: who was paid for money out, who paid for money in.
    const party = line.amount < 0 ? 'Cdtr' : 'Dbtr';
    // The position in the file gives each entry its own references, so entries with equal date,
    // amount and payee can still be told apart.
    return `      <Ntry>
        <NtryRef>E-${String(at)}</NtryRef>
        <Amt Ccy="EUR">${decimal(line.amount)}</Amt>
        <CdtDbtInd>${line.amount < 0 ? 'DBIT' : 'CRDT'}</CdtDbtInd>
        <Sts><Cd>BOOK</Cd></Sts>
        <BookgDt><Dt>${line.date}</Dt></BookgDt>
        <ValDt><Dt>${line.date}</Dt></ValDt>
        <AcctSvcrRef>R-${String(at)}</AcctSvcrRef>
        <NtryDtls><TxDtls>
          <Refs><EndToEndId>NOTPROVIDED</EndToEndId></Refs>
          <RltdPties><${party}><Pty><Nm>${escapeXml(line.payee)}</Nm></Pty></${party}></RltdPties>
          <RmtInf><Ustrd>${escapeXml(line.purpose)}</Ustrd></RmtInf>
        </TxDtls></NtryDtls>
      </Ntry>`;
  });
  fs.writeFileSync(
    file,
    `<?xml version="1.0" encoding="UTF-8"?>
<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08">
  <BkToCstmrStmt>
    <GrpHdr><MsgId>BENCH</MsgId><CreDtTm>2026-01-01T05:00:00+01:00</CreDtTm></GrpHdr>
    <Stmt>
      <Id>S1</Id>
      <Acct><Id><IBAN>DE02120300000000202051</IBAN></Id><Ccy>EUR</Ccy></Acct>
${entries.join('\n')}
    </Stmt>
  </BkToCstmrStmt>
</Document>
`,
  );
}

type Format = 'csv' | 'camt';

// The same options the readers give their parsers.
function parseAlone(format: Format, file: string): unknown {
  // Reading and decoding belong to the baseline's work. With fatal set, bytes that are not valid
  // UTF-8 throw instead of turning into replacement characters.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(fs.readFileSync(file));
  if (format === 'csv') {
    return parseCsv(text, { delimiter: ';', quote: '"', relax_column_count: true, skip_empty_lines: true });
  }
  // Values stay text: amounts and dates are not turned into numbers and entities are not decoded,
  // so this side does no interpretation of the content.
  return new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    processEntities: false,
    parseTagValue: false,
    parseAttributeValue: false,
    trimValues: true,
    // No callbacks here: the parser need not spell out each element's path for them.
    jPath: false,
  }).parse(text);
}

interface Prepared {
  file: string;
  accountId: string;
  budgetPath: string;
  source: { path: string; accountId: string; mapping?: CsvMapping };
}

/**
 * Writes the statement file and gathers what both benchmarks need. The lines are drawn from the
 * private budget the file will later be matched against, which is what makes the repeated ones
 * real duplicates. Only the CSV source carries a mapping.
 */
function prepare(format: Format, size: number, { budgets, folder, log }: BenchmarkContext): Prepared {
  const budget = budgets.private(BUDGET_SIZE);
  const accountId = budget.accountIds.checking;
  const lines = statementLines(budget.path, accountId, size);
  const file = path.join(folder, `statement-${formatSize(size)}.${format === 'csv' ? 'csv' : 'xml'}`);
  // Both writers take the same lines, so the two formats describe the same bookings.
  (format === 'csv' ? writeCsv : writeCamt)(file, lines);
  log(`statement ${format}[${formatSize(size)}]: ${String(fs.statSync(file).size)} bytes`);
  return {
    file,
    accountId,
    budgetPath: budget.path,
    source: { path: file, accountId, ...(format === 'csv' ? { mapping: MAPPING } : {}) },
  };
}

function previewBenchmark(format: Format): Benchmark {
  return {
    name: `statement.preview.${format}`,
    defaultSizes: [50_000],
    async run(size, context): Promise<PairTiming> {
      const prepared = prepare(format, size, context);
      const opened = openBudgetFile(prepared.budgetPath);
      try {
        const budget = budgetHandle(opened);
        // An unmeasured run that proves the preview does the intended work before anything is
        // timed.
        const first = await previewStatement(budget, prepared.source);
        const duplicates = first.lines.filter((line) => line.duplicateOf !== null).length;
        // About a tenth of the lines are repeats, 5,000 of 50,000. Half of that, 2,500, must be
        // recognised, which leaves room for repeats that are not matched but stops a run in which
        // the matching finds next to nothing.
        if (first.lines.length !== size || duplicates < size / 20) {
          throw new Error(`${String(first.lines.length)} lines read, ${String(duplicates)} duplicates found`);
        }
        const timing = await timePair(
          () => previewStatement(budget, prepared.source),
          () => parseAlone(format, prepared.file),
          { samples: 5, warmups: 1, budgetMs: Number.POSITIVE_INFINITY },
        );
        return { ...timing, detail: `${String(duplicates)} duplicates in ${formatSize(BUDGET_SIZE)} budget` };
      } finally {
        // Closed before its files are deleted, since an open database still uses them.
        opened.close();
        deleteQuietly(prepared.budgetPath);
        fs.rmSync(prepared.file, { force: true });
      }
    },
  };
}

/**
 * SQLite keeps its write-ahead log and shared memory in files beside the database. They may be
 * absent, and force makes that no error.
 */
function deleteQuietly(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** The rows an import wrote: its bookings and their envelope rows, in the order written. */
function importedRows(opened: OpenBudgetFile, ids: readonly string[]): TableContents[] {
  // The budget's own connection is used throughout, because a temporary table is visible only to
  // the connection that created it.
  const raw = opened.connection;
  // The ids go into a table instead of an IN list with one parameter each, as SQLite limits the
  // parameters of a statement and an import can book tens of thousands of lines.
  raw.exec('CREATE TEMP TABLE IF NOT EXISTS bench_imported (id TEXT PRIMARY KEY)');
  raw.exec('DELETE FROM bench_imported');
  const insert = raw.prepare('INSERT INTO bench_imported (id) VALUES (?)');
  for (const id of ids) insert.run(id);
  const read = (table: 'account_transaction' | 'envelope_transaction', key: string): TableContents => {
    // Raw mode returns each row as an array in column order, which lines up with the names taken
    // from columns(). Table and key are put into the text because SQL cannot bind identifiers;
    // both come from the two fixed calls below.
    const query = raw
      .prepare(`SELECT * FROM ${table} WHERE ${key} IN (SELECT id FROM bench_imported) ORDER BY rowid`)
      .raw(true);
    return { table, columns: query.columns().map((column) => column.name), rows: query.all() as unknown[][] };
  };
  // Bookings come before the envelope rows that refer to them, so they can be inserted in this
  // order.
  return [read('account_transaction', 'id'), read('envelope_transaction', 'account_transaction_id')];
}

function importBenchmark(format: Format): Benchmark {
  return {
    name: `statement.import.${format}`,
    defaultSizes: [50_000],
    // The hooks and the baseline share the variables declared here: before opens a copy, run notes
    // the booked ids, after saves the rows, and the baseline inserts those rows.
    async run(size, context): Promise<PairTiming> {
      const prepared = prepare(format, size, context);
      const targets = new FileCopies(prepared.budgetPath, `statement-import-${format}`);
      let opened: OpenBudgetFile | undefined;
      let systemFile = '';
      let rows: TableContents[] | undefined;
      let bookedIds: string[] = [];
      try {
        return await timePair(
          {
            // The page previews the file before it imports it; the import reuses what the
            // preview parsed while the file is unchanged, and matches again as it books.
            before: async () => {
              // A new copy for each run; in a file that already had the import, the lines would
              // meet their own bookings as duplicates.
              systemFile = targets.next();
              opened = openBudgetFile(systemFile);
              await previewStatement(budgetHandle(opened), prepared.source);
            },
            run: async () => {
              if (!opened) return;
              const result = await importStatement(budgetHandle(opened), prepared.source);
              bookedIds = result.transactions.map((entry) => entry.id);
            },
            after: () => {
              // Has to happen before the connection closes and the copy is removed. Only the first
              // import's rows are kept, so each baseline run inserts the same set.
              if (opened) rows ??= importedRows(opened, bookedIds);
              opened?.close();
              // Cleared so that the finally block does not close the same budget a second time.
              opened = undefined;
              targets.remove(systemFile);
            },
          },
          rawInsertBaseline(targets, () => {
            // The rows exist only after the first system run and its after hook, so the system
            // side has to go first.
            if (!rows) throw new Error('the baseline ran before the first import');
            return rows;
          }),
          { samples: 3, warmups: 0, budgetMs: Number.POSITIVE_INFINITY },
        ).then((timing) => ({ ...timing, detail: `${String(bookedIds.length)} booked` }));
      } finally {
        // Still set only when a step threw before the after hook could close it.
        opened?.close();
        targets.dispose();
        fs.rmSync(prepared.file, { force: true });
      }
    },
  };
}

export const statementBenchmarks: readonly Benchmark[] = [
  previewBenchmark('csv'),
  previewBenchmark('camt'),
  importBenchmark('csv'),
  importBenchmark('camt'),
];
