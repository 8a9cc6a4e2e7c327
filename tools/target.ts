import type { AdminFields } from '../protocol/admin_json';

// Where the command line reads and writes: the local cloud through its admin API,
// or a Firebase project through the Admin SDK. Documents travel in the admin API's
// JSON form on both: plain JSON, `{"$timestamp": ISO-8601}` for a timestamp and
// `{"$serverTimestamp": true}` for the store's time of the write.

export interface StoredDoc {
  /** The document's full path, e.g. "chatRooms/crypto/messages/abc". */
  path: string;
  id: string;
  fields: AdminFields;
}

/** The newest documents by one field, as Firestore orders them (documents lacking it left out). */
export interface NewestFirst {
  field: string;
  limit: number;
}

export interface Target {
  /** Names the target for people, e.g. "the local cloud at http://127.0.0.1:8787". */
  readonly description: string;
  /** The document, or null when it does not exist. */
  getDoc(path: string): Promise<StoredDoc | null>;
  /** A collection's documents in document-id order, or its newest by a field. */
  listDocs(collectionPath: string, order?: NewestFirst): Promise<StoredDoc[]>;
  /** Writes a whole document, replacing any that is there. */
  setDoc(path: string, fields: AdminFields): Promise<void>;
  /**
   * Reads the document and writes what `decide` makes of it (null writes nothing) as one
   * step: should the document change in between, it is read and decided again (a
   * transaction on Firebase, a write conditioned on the update time on the local cloud).
   * Resolves to whether it wrote.
   */
  setDocIf(
    path: string,
    decide: (current: StoredDoc | null) => AdminFields | null,
  ): Promise<boolean>;
  /** Deletes a document; deleting one that does not exist is not an error. */
  deleteDoc(path: string): Promise<void>;
  /** Releases connections; the target is not used afterwards. */
  close(): Promise<void>;
}
