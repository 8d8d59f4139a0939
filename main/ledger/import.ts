// Taking a whole budget over from a Buckets file: preview (convert only) and run (convert and write).
import type { Language } from '../i18n';
import { nowMs, writeTransaction } from '../storage';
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

function convert(sourcePath: string, language: Language): ImportConversion {
  return convertBucketsSource(readBucketsSource(sourcePath), language, nowMs());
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
export function previewImport(sourcePath: string, language: Language = 'de'): ImportSummary {
  return summarize(convert(sourcePath, language));
}

/**
 * Imports into the open budget file, which must be empty, in one write transaction: a row that
 * refers to a missing row rolls the whole import back. The budget settings stay as they are.
 */
export function runImport(sourcePath: string, language: Language = 'de'): ImportSummary {
  const conversion = convert(sourcePath, language);
  writeTransaction((db) => {
    // Checked inside the transaction, so no other writer can fill the file in between.
    assertTargetEmpty(db);
    writeConversion(db, conversion);
  });
  integrityCheck();
  return summarize(conversion);
}
