// Taking a whole budget over from a Buckets file: preview (convert only) and run (convert and write).
import type { Language } from '../i18n';
import { writeTransaction } from '../storage';
import type { Clock } from '../storage';
import type { OpenBudget } from './budget';
import { convertBucketsSource } from './import.convert';
import type { ImportConversion, ImportWarning } from './import.convert';
import { readBucketsSource } from './import.source';
import { assertTargetEmpty, writeConversion } from './import.write';
import { integrityCheck } from './integrity';

export interface ImportSummary {
  accounts: number;
  groups: number;
  envelopes: number;
  accountTransactions: number;
  envelopeTransactions: number;
  warnings: ImportWarning[];
}

/** What an import's conversion needs: the language of the names it makes and the time it stamps. */
export interface ImportSetting {
  readonly language: Language;
  readonly clock: Clock;
}

function convert(sourcePath: string, setting: ImportSetting): ImportConversion {
  return convertBucketsSource(readBucketsSource(sourcePath), setting.language, setting.clock.nowMs());
}

function summarize(conversion: ImportConversion): ImportSummary {
  return {
    accounts: conversion.accounts.length,
    groups: conversion.groups.length,
    envelopes: conversion.envelopes.length,
    accountTransactions: conversion.accountTransactions.length,
    envelopeTransactions: conversion.envelopeTransactions.length,
    warnings: conversion.warnings,
  };
}

/** Counts and warnings of what an import would write; needs no open budget file and writes nothing. */
export function previewImport(setting: ImportSetting, sourcePath: string): ImportSummary {
  return summarize(convert(sourcePath, setting));
}

/**
 * Imports into the open budget file, which must be empty, in one write transaction: a row that
 * refers to a missing row rolls the whole import back. The budget settings stay as they are.
 */
export function runImport(budget: OpenBudget, sourcePath: string): ImportSummary {
  const conversion = convert(sourcePath, budget);
  writeTransaction(budget, (db) => {
    // Checked inside the transaction, so no other writer can fill the file in between.
    assertTargetEmpty(db);
    writeConversion(budget, conversion);
  });
  integrityCheck(budget);
  return summarize(conversion);
}
