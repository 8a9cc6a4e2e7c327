// The local backend's transactions, as Firestore's: reads first, then writes, committed
// only if none of the documents read changed since (each read's updateTime, or its
// absence, a precondition of the commit); run again on `aborted`, a few times.
import { CloudError, type DocumentRef, type DocumentSnapshot, type Transaction } from './cloud';
import { setWrite, topLevelUpdates, updateWrite } from './local_codec';
import type { WireDoc, WirePrecondition, WireTime, WireWrite } from '../../protocol/wire';

const MAX_TRANSACTION_ATTEMPTS = 5;
/**
 * Waits between a transaction's attempts, as the Firebase SDK waits: doubling from the
 * first, each within ±50% of its base, so clients that collided on a document do not
 * collide again at once.
 */
const TRANSACTION_FIRST_BACKOFF_MS = 20;
const TRANSACTION_MAX_BACKOFF_MS = 1000;

/** What a transaction needs of the client: a read of one document, and a commit. */
export interface TransactionLine {
  readDoc(ref: DocumentRef): Promise<{ doc: WireDoc | null; snapshot: DocumentSnapshot }>;
  commit(writes: WireWrite[], preconditions: WirePrecondition[]): Promise<void>;
}

/** The wait before attempt `attempt` (1 for the second) of a transaction. */
function transactionBackoffMs(attempt: number): number {
  const base = Math.min(
    TRANSACTION_MAX_BACKOFF_MS,
    TRANSACTION_FIRST_BACKOFF_MS * 2 ** (attempt - 1),
  );
  return base / 2 + Math.random() * base;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function runTransaction<T>(
  line: TransactionLine,
  fn: (tx: Transaction) => Promise<T>,
): Promise<T> {
  let lastError: CloudError | null = null;
  for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
    if (attempt > 0) await sleep(transactionBackoffMs(attempt));
    const reads = new Map<string, WireTime | null>();
    const writes: WireWrite[] = [];
    const written = new Set<string>();
    const tx: Transaction = {
      get: async (ref) => {
        if (writes.length > 0) {
          throw new CloudError(
            'invalid-argument',
            'A transaction must do all its reads before any write',
          );
        }
        const { doc, snapshot } = await line.readDoc(ref);
        if (!reads.has(ref.path)) reads.set(ref.path, doc ? doc.updateTime : null);
        return snapshot;
      },
      set: (ref, data) => {
        writes.push(setWrite(ref, data));
        written.add(ref.path);
        return tx;
      },
      update: (ref, data) => tx.updateFields(ref, topLevelUpdates(data)),
      updateFields: (ref, updates) => {
        // As in Firestore: updating a document this transaction saw missing, and has not
        // written since, is an error at once, not a not-found at commit.
        if (!written.has(ref.path) && reads.has(ref.path) && reads.get(ref.path) === null) {
          throw new CloudError('invalid-argument', "Can't update a document that doesn't exist.");
        }
        writes.push(updateWrite(ref, updates));
        written.add(ref.path);
        return tx;
      },
    };
    try {
      const result = await fn(tx);
      const preconditions: WirePrecondition[] = [...reads].map(([path, updateTime]) =>
        updateTime ? { path, updateTime } : { path, exists: false },
      );
      if (writes.length > 0) await line.commit(writes, preconditions);
      return result;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'aborted') throw error;
      lastError = error;
    }
  }
  throw new CloudError(
    'aborted',
    `Transaction failed after ${MAX_TRANSACTION_ATTEMPTS} attempts: ${lastError?.message ?? ''}`,
  );
}
