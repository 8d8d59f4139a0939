/*
 * Turns the XML of a bank statement into one `Statement`, merging all `Stmt` elements of the file
 * in document order. Account and currency come from the first place that names them, and every
 * amount read afterwards is held against that currency. Two counters run through the whole file
 * beside the parsed tree, so that each entry and transaction finds its source line for messages.
 * An entry becomes one line, or one line per transaction if it holds several.
 */
import { parseDate } from './dates';
import { STATEMENT_MESSAGES, failAt } from './errors';
import { parseAmount } from './money';
import {
  cleanText,
  type ReadOptions,
  type Statement,
  type StatementBalance,
  type StatementLine,
} from './types';
import { attribute, elementLines, list, parseXml, path, text, type XmlValue } from './xml';

/**
 * Anchored at both ends, so other message types and versions outside 02 to 08 do not match.
 */
const NAMESPACE = /^urn:iso:std:iso:20022:tech:xsd:camt\.053\.001\.0([2-8])$/;

/** Whether the text is a CAMT.053 document of a version this reader knows. */
export function isCamt053(head: string): boolean {
  // Finds default and prefixed declarations in either kind of quote. All of them are tried, since
  // another namespace may be declared first.
  const namespace = /xmlns(?::\w+)?\s*=\s*["']([^"']+)["']/g;
  for (const match of head.matchAll(namespace)) if (NAMESPACE.test(match[1] ?? '')) return true;
  return false;
}

function dateOf(value: XmlValue | undefined, line: number): string | null {
  // A timestamp such as 2024-03-05T10:00:00 is cut to its first ten characters, 2024-03-05.
  const written = text(path(value, 'Dt')) ?? text(path(value, 'DtTm'))?.slice(0, 10) ?? null;
  return written === null ? null : parseDate(written, 'yyyy-mm-dd', line);
}

/**
 * The sign comes from the indicator alone: 250 with DBIT becomes -250. A missing or different
 * indicator fails, because the direction cannot be guessed.
 */
function signed(amount: number, indicator: string | null, line: number): number {
  if (indicator === 'CRDT') return amount;
  if (indicator === 'DBIT') return -amount;
  return failAt(line, STATEMENT_MESSAGES.missingField, { name: 'CdtDbtInd' });
}

// Parties are written as `Dbtr/Nm` up to version 7 and as `Dbtr/Pty/Nm` from version 8.
function partyName(details: XmlValue | undefined, role: 'Dbtr' | 'Cdtr'): string | null {
  const parties = path(details, 'RltdPties');
  return cleanText(text(path(parties, role, 'Nm')) ?? text(path(parties, role, 'Pty', 'Nm')));
}

/**
 * Joins all free-text parts, then the structured ones. In a structured block the creditor
 * reference wins, and `AddtlRmtInf` is read only without one.
 */
function remittance(details: XmlValue | undefined): string | null {
  const info = path(details, 'RmtInf');
  const unstructured = list(path(info, 'Ustrd')).map((part) => text(part) ?? '');
  const structured = list(path(info, 'Strd')).map(
    (part) => text(path(part, 'CdtrRefInf', 'Ref')) ?? list(path(part, 'AddtlRmtInf')).map(text).join(' '),
  );
  return cleanText([...unstructured, ...structured].join(' '));
}

/**
 * Placeholders count as no reference, so the `??` chains of the callers move on to the next
 * source.
 */
function usable(reference: string | null): string | null {
  const cleaned = cleanText(reference);
  return cleaned === null || cleaned === 'NOTPROVIDED' || cleaned === 'NONREF' ? null : cleaned;
}

/** Reads a CAMT.053 bank-to-customer statement, versions 001.02 to 001.08. */
export function readCamt053(bytes: Uint8Array, { digits }: ReadOptions): Statement {
  const document = parseXml(bytes);
  // The namespace has to be declared within the first 2000 characters of the text.
  const namespaceText = document.text.slice(0, 2000);
  if (!isCamt053(namespaceText)) failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'CAMT.053' });
  const statements = list(path(document.root, 'Document', 'BkToCstmrStmt', 'Stmt'));
  if (statements.length === 0) failAt(1, STATEMENT_MESSAGES.notFormat, { format: 'CAMT.053' });
  // These lists cover the whole file, so their indexes must not start again with each statement.
  const entryLines = elementLines(document.text, document.lines, 'Ntry');
  const detailLines = elementLines(document.text, document.lines, 'TxDtls');
  const statementLines = elementLines(document.text, document.lines, 'Stmt');
  let entryIndex = 0;
  let detailIndex = 0;
  let account: string | null = null;
  let currency: string | null = null;
  let openingBalance: StatementBalance | null = null;
  let closingBalance: StatementBalance | null = null;
  const lines: StatementLine[] = [];

  for (const [statementIndex, statement] of statements.entries()) {
    const statementLine = statementLines[statementIndex] ?? 1;
    const accountNode = path(statement, 'Acct');
    account ??= cleanText(
      text(path(accountNode, 'Id', 'IBAN')) ?? text(path(accountNode, 'Id', 'Othr', 'Id')),
    );
    currency ??= cleanText(text(path(accountNode, 'Ccy')));
    // The currency is the account's, or else that of the first amount that names one. With EUR
    // settled, an amount in USD fails; an amount without `Ccy` is taken as it is.
    const amountOf = (node: XmlValue | undefined, line: number): number => {
      const written = text(node);
      if (written === null) failAt(line, STATEMENT_MESSAGES.missingField, { name: 'Amt' });
      const ccy = attribute(node, 'Ccy');
      if (ccy !== null) {
        currency ??= ccy;
        if (ccy !== currency)
          failAt(line, STATEMENT_MESSAGES.mixedCurrency, { currency: ccy, expected: currency });
      }
      return parseAmount(written, digits, line);
    };

    for (const balance of list(path(statement, 'Bal'))) {
      const code = text(path(balance, 'Tp', 'CdOrPrtry', 'Cd'));
      // Other balance kinds are skipped before their amount is read, so they can neither fail the
      // file nor settle its currency.
      if (code !== 'OPBD' && code !== 'PRCD' && code !== 'CLBD') continue;
      const value: StatementBalance = {
        amount: signed(
          amountOf(path(balance, 'Amt'), statementLine),
          text(path(balance, 'CdtDbtInd')),
          statementLine,
        ),
        date: dateOf(path(balance, 'Dt'), statementLine) ?? '',
      };
      // OPBD wins over PRCD in either order: PRCD 100 followed by OPBD 120 opens with 120, and a
      // PRCD after that changes nothing. The last CLBD is the closing balance.
      if (code === 'CLBD') closingBalance = value;
      else if (openingBalance === null || code === 'OPBD') openingBalance = value;
    }

    for (const entry of list(path(statement, 'Ntry'))) {
      const line = entryLines[entryIndex++] ?? statementLine;
      const details = list(path(entry, 'NtryDtls')).flatMap((block) => list(path(block, 'TxDtls')));
      // Both counters move on before the status check below, since skipped entries are in the line
      // lists too. If a pending entry holds three transactions, the next entry's start three
      // places further on.
      const detailStart = detailIndex;
      detailIndex += details.length;
      // Version 8 writes the status as `Sts/Cd`; entries not yet booked are no statement lines.
      const status = text(path(entry, 'Sts')) ?? text(path(entry, 'Sts', 'Cd'));
      // An entry without a status counts as booked.
      if (status !== null && status !== 'BOOK') continue;
      const indicator = text(path(entry, 'CdtDbtInd'));
      const amount = signed(amountOf(path(entry, 'Amt'), line), indicator, line);
      const bookingDate = dateOf(path(entry, 'BookgDt'), line);
      if (bookingDate === null) failAt(line, STATEMENT_MESSAGES.missingField, { name: 'BookgDt' });
      const valueDate = dateOf(path(entry, 'ValDt'), line);
      const entryReference = usable(text(path(entry, 'AcctSvcrRef'))) ?? usable(text(path(entry, 'NtryRef')));
      const entryText = cleanText(text(path(entry, 'AddtlNtryInf')));
      // The counterparty is the other side: the debtor when money came in, the creditor when it
      // went out.
      const counterpartyOf = (detail: XmlValue | undefined, credit: boolean): string | null =>
        partyName(detail, credit ? 'Dbtr' : 'Cdtr');

      // With one transaction or none, the entry's own amount counts, and the detail only adds
      // party, purpose and reference.
      if (details.length <= 1) {
        const detail = details[0];
        lines.push({
          sourceLine: line,
          bookingDate,
          valueDate,
          amount,
          counterparty: counterpartyOf(detail, amount >= 0),
          purpose: remittance(detail) ?? entryText,
          reference:
            entryReference ??
            usable(text(path(detail, 'Refs', 'AcctSvcrRef'))) ??
            usable(text(path(detail, 'Refs', 'EndToEndId'))),
          splits: [],
        });
        continue;
      }
      // A batch: one line per transaction, each with its own amount and parties.
      for (const [index, detail] of details.entries()) {
        const detailLine = detailLines[detailStart + index] ?? line;
        // The amount may stand directly in the transaction or under `AmtDtls`; if both are
        // missing, `amountOf` fails at this transaction's line.
        const amountNode = path(detail, 'Amt') ?? path(detail, 'AmtDtls', 'TxAmt', 'Amt');
        // A transaction without its own indicator takes the direction of its entry.
        const detailIndicator = text(path(detail, 'CdtDbtInd')) ?? indicator;
        const detailAmount = signed(amountOf(amountNode, detailLine), detailIndicator, detailLine);
        // The transaction's own references come first here, as the entry's is shared by the whole
        // batch. Used as a fallback it gets the position, so a reference R1 gives R1/1, R1/2 and
        // so on.
        lines.push({
          sourceLine: detailLine,
          bookingDate,
          valueDate,
          amount: detailAmount,
          counterparty: counterpartyOf(detail, detailAmount >= 0),
          purpose: remittance(detail) ?? entryText,
          reference:
            usable(text(path(detail, 'Refs', 'AcctSvcrRef'))) ??
            usable(text(path(detail, 'Refs', 'EndToEndId'))) ??
            (entryReference === null ? null : `${entryReference}/${index + 1}`),
          splits: [],
        });
      }
    }
  }
  return {
    format: 'camt053',
    encoding: document.encoding,
    account,
    currency,
    openingBalance,
    closingBalance,
    lines,
  };
}
