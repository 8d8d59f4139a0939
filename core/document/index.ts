export {
  BUDGET_DOCUMENT_SCHEMA_VERSION,
  entityIdSchema,
  timeSchema,
  amountSchema,
  dateSchema,
  positionSchema,
  entityMapSchema,
  accountKindSchema,
  roundupMultiplierSchema,
  envelopeKindSchema,
  ledgerEventKindSchema,
  generalCategorySchema,
  envelopePostingRoleSchema,
  documentBudgetSchema,
  documentAccountSchema,
  documentEnvelopeGroupSchema,
  documentEnvelopeSchema,
  ledgerEventSchema,
  accountPostingSchema,
  envelopePostingSchema,
  ledgerRevisionSchema,
  documentSettingsSchema,
  budgetDocumentSchema,
} from './shapes';
export type {
  AccountKind,
  RoundupMultiplier,
  EnvelopeKind,
  LedgerEventKind,
  GeneralCategory,
  EnvelopePostingRole,
  DocumentBudget,
  DocumentAccount,
  DocumentEnvelopeGroup,
  DocumentEnvelope,
  LedgerEvent,
  AccountPosting,
  EnvelopePosting,
  LedgerRevision,
  DocumentSettings,
  BudgetDocument,
} from './shapes';
export {
  validateBudgetDocument,
  findDocumentIssues,
  memberIssues,
  isEntityIdKey,
  DocumentValidationError,
} from './validate';
export type { DocumentIssue, DocumentMembers, EntityMapName } from './validate';
export { ShapeMemo } from './shapeMemo';
export type { ShapeResult } from './shapeMemo';
export { revisionFingerprint } from './fingerprint';
export type {
  RevisionContent,
  RevisionFingerprint,
  FingerprintAccountPosting,
  FingerprintEnvelopePosting,
} from './fingerprint';
export { nameBasedId, pickPairId, positionKey } from './ids';
