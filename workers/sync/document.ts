// The sync document of the open budget file: building it from the ledger tables and
// rebuilding the ledger tables from a document.
export {
  buildLocalDocument,
  readValidatedLocalDocument,
  METADATA_NOT_INITIALIZED,
  DOCUMENT_NOT_INITIALIZED,
} from './localDocument';
export { ledgerEntriesFromRows, BASELINE_MEMO } from './localDocumentEvents';
export type { LedgerRows, LedgerEntries, DebtEnvelopeCandidate } from './localDocumentEvents';
export { projectDocument, rankingOf, DEBT_MIRROR_NAMESPACE } from './projection';
