export {
  createTransactionWorkerClient,
  DEFAULT_TRANSACTION_TIMEOUT_MS,
  TRANSACTION_WORKER_SCRIPT,
} from './client';
export type { TransactionWorkerClient, TransactionWorkerClientOptions } from './client';
export { largeHeapArguments, nodeWorkerLauncher, WORKER_END_GRACE_MS } from './launcher';
export type { WorkerLauncher, WorkerProcess } from './launcher';
export { PendingRequests } from './pendingRequests';
export type { PendingEntry } from './pendingRequests';
export {
  resultEnvelopeSchema,
  workerCommandSchema,
  transactionWorkerRequestSchema,
  transactionWorkerReplySchema,
  TRANSACTION_WORKER_SERVICE_NAME,
  INVALID_REQUEST_MESSAGE,
  TIMEOUT_MESSAGE,
  EXITED_MESSAGE,
  STOPPED_MESSAGE,
} from './protocol';
export type {
  ResultEnvelope,
  WorkerRequestCommand,
  TransactionWorkerRequest,
  TransactionWorkerReply,
} from './protocol';
