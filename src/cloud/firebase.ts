// The Firebase backend: a `CloudClient` that passes straight through to the Firebase
// JS SDK (modular API), converting references, values, snapshots and errors between
// the SDK's types and the plain ones of cloud.ts.
import { deleteApp, getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInAnonymously as firebaseSignInAnonymously,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  FieldPath,
  Timestamp as FirestoreTimestamp,
  collection as firestoreCollection,
  connectFirestoreEmulator,
  deleteField as firestoreDeleteField,
  doc as firestoreDoc,
  getDoc as firestoreGetDoc,
  initializeFirestore,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  onSnapshot,
  limit as firestoreLimit,
  orderBy as firestoreOrderBy,
  query as firestoreQuery,
  runTransaction as firestoreRunTransaction,
  serverTimestamp as firestoreServerTimestamp,
  deleteDoc as firestoreDeleteDoc,
  setDoc as firestoreSetDoc,
  updateDoc as firestoreUpdateDoc,
  where as firestoreWhere,
  type DocumentData as FirestoreData,
  type DocumentReference as FirestoreDocRef,
  type DocumentSnapshot as FirestoreDocSnapshot,
  type Firestore,
  type FirestoreLocalCache,
  type Query as FirestoreQuery,
  type QueryConstraint,
  type Transaction as FirestoreTransaction,
} from 'firebase/firestore';
import {
  CloudError,
  DeleteFieldMarker,
  DocumentRef,
  Query,
  ServerTimestampMarker,
  Timestamp,
  querySnapshotOf,
  type CloudClient,
  type CloudUser,
  type CollectionRef,
  type ConnectionState,
  type DocumentChange,
  type DocumentData,
  type DocumentSnapshot,
  type FieldUpdate,
  type FieldValue,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
  type WriteValue,
} from './cloud';
import { fieldPathOverlap } from '../../protocol/field_paths';
import { isPlainObject } from '../../protocol/plain_object';
import type { QuickReader } from './firebase_quick_read';
import { HeardQueries, pageStorage } from './heard_queries';
import { pageFirstScreens, type FirstScreens } from './first_screens';
import {
  converted,
  fromFirestore as fromSdkValue,
  sdkQuery,
  toCloudError,
  type QueryBuilders,
} from './firebase_values';
import type { FirebaseEmulators } from './config';
import { ConnectionListeners } from './connection_listeners';
import { deviceOnline, pageNetwork, type NetworkSignals } from './network';
import { WriteWatch } from './write_watch';

const MAX_TRANSACTION_ATTEMPTS = 5;

const FULL: QueryBuilders<Firestore, FirestoreQuery, QueryConstraint> = {
  collection: firestoreCollection,
  query: firestoreQuery,
  orderBy: firestoreOrderBy,
  where: firestoreWhere,
  limit: firestoreLimit,
  Timestamp: FirestoreTimestamp,
};

const fromFirestore = (value: unknown): FieldValue => fromSdkValue(value, FirestoreTimestamp);

/**
 * A query for a first screen: the first documents of a collection in an order. Only
 * these are read ahead, and only these are noted as heard; the filtered ones (the unread
 * counts', whose point moves with every visit) would only push them out of the note.
 */
const isFirstPage = (target: CollectionRef | Query): target is Query =>
  target.kind === 'query' && target.limitCount !== undefined && target.filter === undefined;

/** Our values to the SDK's, deeply; what is not ours is left for the SDK to accept or refuse. */
function toFirestore(value: WriteValue): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampMarker) return firestoreServerTimestamp();
  if (value instanceof DeleteFieldMarker) return firestoreDeleteField();
  if (value instanceof Date) return value;
  if (Array.isArray(value)) return value.map(toFirestore);
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = toFirestore(item);
  return out;
}

function toFirestoreData(data: WriteData): FirestoreData {
  return toFirestore(data) as FirestoreData;
}

function snapshotOf(snapshot: FirestoreDocSnapshot): DocumentSnapshot {
  const ref = new DocumentRef(snapshot.ref.path);
  if (!snapshot.exists()) return { id: ref.id, ref, exists: false, data: () => undefined };
  let data: DocumentData | undefined;
  // Own writes show the SDK's estimate of the server time until the server's own arrives,
  // so a fresh message is never seen without its time.
  const read = (): DocumentData =>
    (data ??= fromFirestore(snapshot.data({ serverTimestamps: 'estimate' })) as DocumentData);
  return { id: ref.id, ref, exists: true, data: read };
}

function fieldUpdateArgs(updates: readonly FieldUpdate[]): [FieldPath, unknown, ...unknown[]] {
  if (updates.length === 0) throw new CloudError('invalid-argument', 'An update needs a field');
  // The SDK would send these and have them applied in an order of its own; refused as
  // the local backend refuses them, so both behave alike.
  const overlap = fieldPathOverlap(updates.map((u) => u.path));
  if (overlap !== undefined) throw new CloudError('invalid-argument', `Invalid update: ${overlap}`);
  const args: unknown[] = [];
  for (const update of updates) {
    args.push(new FieldPath(...update.path), toFirestore(update.value));
  }
  return args as [FieldPath, unknown, ...unknown[]];
}

/** Top-level fields only: a dotted name is one field, not a path into a map. */
function topLevelUpdates(data: WriteData): FieldUpdate[] {
  return Object.entries(data).map(([field, value]) => ({ path: [field], value }));
}

function userOf(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, isAnonymous: user.isAnonymous } : null;
}

function splitHost(host: string): { host: string; port: number } {
  const bare = host.replace(/^[a-z]+:\/\//i, '').replace(/\/+$/, '');
  const colon = bare.lastIndexOf(':');
  const port = Number(bare.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port)) {
    throw new CloudError('invalid-argument', `Emulator host must be host:port, got ${host}`);
  }
  return { host: bare.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * The document whose snapshots tell whether the SDK is in touch with the backend: the
 * radar switch, which every signed-in user may read and the app follows anyway, so the
 * SDK serves this listener and the app's from one target, at no cost.
 */
const PROBE_PATH = 'app_settings/radar_scan';

/**
 * The connection's state, which the SDK does not show, read from two things: the
 * device's network (offline while the browser says so; the SDK tears its streams down
 * on that event too), whether the latest snapshot of one live document came from
 * the backend or from the cache (`metadata.fromCache`: the SDK lost the backend, or has
 * not reached it yet), and whether a write has waited past the bound for the backend's
 * answer (a backend that hangs leaves the SDK's streams open, and its snapshots tell
 * nothing). Only this listener asks for metadata-only snapshots; the app's
 * listeners never see them. The access rules want a signed-in user for the document,
 * so it is followed only while there is one; without it (or once it is refused) the
 * device's network alone decides. Runs only while someone follows the state.
 */
class ConnectionWatch {
  private readonly listeners: ConnectionListeners;
  private online: boolean;
  private fromBackend = false;
  private probe: Unsubscribe | null = null;
  /** The user the probe last ran for: one refused is not asked again for that user. */
  private probedUid: string | null = null;
  private stopAuth: Unsubscribe | null = null;
  /** The writes on their way, followed whether or not anyone follows the state. */
  readonly writes = new WriteWatch(() => this.changed());

  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    private readonly network: NetworkSignals | null,
  ) {
    this.online = deviceOnline(network);
    this.writes.setOnline(this.online);
    this.listeners = new ConnectionListeners(this.state(), {
      start: () => {
        this.start();
        return this.state();
      },
      stop: () => this.stop(),
    });
  }

  listen(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  close(): void {
    this.listeners.close();
    this.writes.close();
    this.stop();
  }

  private state(): ConnectionState {
    if (!this.online) return 'offline';
    if (this.writes.stalled) return 'connecting';
    if (!this.probe) return 'connected';
    return this.fromBackend ? 'connected' : 'connecting';
  }

  private changed(): void {
    this.listeners.tell(this.state());
  }

  private start(): void {
    // Events heard by nobody were not followed: ask the browser afresh.
    this.online = deviceOnline(this.network);
    this.writes.setOnline(this.online);
    this.network?.addEventListener('offline', this.wentOffline);
    this.network?.addEventListener('online', this.cameOnline);
    this.followUser(this.auth.currentUser);
    this.stopAuth = onAuthStateChanged(this.auth, (user) => this.followUser(user));
  }

  private stop(): void {
    this.network?.removeEventListener('offline', this.wentOffline);
    this.network?.removeEventListener('online', this.cameOnline);
    this.stopAuth?.();
    this.stopAuth = null;
    this.probe?.();
    this.probe = null;
    this.probedUid = null;
    this.fromBackend = false;
  }

  private followUser(user: User | null): void {
    if (!user || this.probe || this.probedUid === user.uid) return;
    this.probedUid = user.uid;
    this.fromBackend = false;
    this.probe = onSnapshot(
      firestoreDoc(this.db, PROBE_PATH),
      { includeMetadataChanges: true },
      (snapshot) => {
        this.fromBackend = !snapshot.metadata.fromCache;
        this.changed();
      },
      () => {
        // Refused: the backend answered, but can no longer be followed this way.
        this.probe = null;
        this.fromBackend = false;
        this.changed();
      },
    );
    this.changed();
  }

  private readonly wentOffline = (): void => {
    this.online = false;
    this.writes.setOnline(false);
    this.changed();
  };

  private readonly cameOnline = (): void => {
    this.online = true;
    this.writes.setOnline(true);
    this.changed();
  };
}

class FirebaseClient implements CloudClient {
  readonly backend = 'firebase' as const;
  private readonly connection: ConnectionWatch;
  /** Reads past the SDK's cache, once their code has loaded. */
  reader: QuickReader | null = null;

  /** `heard` is null where the SDK's cache is in memory: a query's answer then leaves with its listen. */
  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
    network: NetworkSignals | null,
    private readonly release: () => Promise<void>,
    private readonly vapidPublicKey: string | null,
    private readonly heard: HeardQueries | null,
    /** The rooms' first screens as last answered by the backend here; null with a memory cache. */
    private readonly firstScreens: FirstScreens | null = null,
  ) {
    this.connection = new ConnectionWatch(db, auth, network);
  }

  private docRef(ref: DocumentRef): FirestoreDocRef {
    return firestoreDoc(this.db, ref.path);
  }

  getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return converted(async () => snapshotOf(await firestoreGetDoc(this.docRef(ref))));
  }

  setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.connection.writes.follow(
      converted(() => firestoreSetDoc(this.docRef(ref), toFirestoreData(data))),
    );
  }

  updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    return this.updateFields(ref, topLevelUpdates(data));
  }

  updateFields(ref: DocumentRef, updates: readonly FieldUpdate[]): Promise<void> {
    return this.connection.writes.follow(
      converted(() => firestoreUpdateDoc(this.docRef(ref), ...fieldUpdateArgs(updates))),
    );
  }

  deleteDoc(ref: DocumentRef): Promise<void> {
    return this.connection.writes.follow(converted(() => firestoreDeleteDoc(this.docRef(ref))));
  }

  /** A build setting: the private key sits with the Cloud Function that sends. */
  pushPublicKey(): Promise<string | null> {
    return Promise.resolve(this.vapidPublicKey);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await this.transactionAttempts(fn);
    } catch (error) {
      // The SDK retries a commit refused because a read document changed (Firestore
      // answers failed-precondition, or already-exists for a document created since);
      // reaching here means every attempt was refused, which we report as `aborted`.
      const converted = toCloudError(error);
      if (
        converted instanceof CloudError &&
        (converted.code === 'failed-precondition' || converted.code === 'already-exists')
      ) {
        throw new CloudError('aborted', converted.message);
      }
      throw converted;
    }
  }

  private transactionAttempts<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return firestoreRunTransaction(
      this.db,
      (fsTx: FirestoreTransaction) => {
        // Errors inside stay the SDK's own, so it can tell which ones to retry.
        const tx: Transaction = {
          get: async (ref) => snapshotOf(await fsTx.get(this.docRef(ref))),
          set: (ref, data) => {
            fsTx.set(this.docRef(ref), toFirestoreData(data));
            return tx;
          },
          update: (ref, data) => tx.updateFields(ref, topLevelUpdates(data)),
          updateFields: (ref, updates) => {
            fsTx.update(this.docRef(ref), ...fieldUpdateArgs(updates));
            return tx;
          },
        };
        return fn(tx);
      },
      { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
    );
  }

  onQuerySnapshot(
    target: CollectionRef | Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const source = sdkQuery(FULL, this.db, target);
    // With metadata changes, to hear the backend confirm what the cache answered (the
    // SDK tells that by itself only when documents changed too); the other metadata
    // changes (the cache standing in while the backend is away, a write of this device on
    // its way or in) are not passed on.
    let fromCacheBefore: boolean | undefined;
    // The result as last handed over: brought up to date by the SDK's changes, each
    // applied where the SDK says (its indexes count the changes before it as applied),
    // so a document that did not change keeps its snapshot and is not read again.
    let docs: QueryDocumentSnapshot[] = [];
    return onSnapshot(
      source,
      { includeMetadataChanges: true },
      (snapshot) => {
        const { fromCache } = snapshot.metadata;
        if (!fromCache && fromCacheBefore !== false && isFirstPage(target)) {
          this.heard?.add(target);
        }
        const keepCopy = !fromCache && this.firstScreens !== null && isFirstPage(target);
        const told = fromCacheBefore === undefined || (fromCacheBefore && !fromCache);
        fromCacheBefore = fromCache;
        const sdkChanges = snapshot.docChanges();
        if (!told && sdkChanges.length === 0) return;
        const next = docs.slice();
        const changes: DocumentChange[] = [];
        for (const change of sdkChanges) {
          if (change.type === 'removed') {
            const [gone] = next.splice(change.oldIndex, 1);
            if (gone) changes.push({ type: 'removed', doc: gone });
            continue;
          }
          const ours = snapshotOf(change.doc) as QueryDocumentSnapshot;
          if (change.type === 'modified') next.splice(change.oldIndex, 1);
          next.splice(change.newIndex, 0, ours);
          changes.push({ type: change.type, doc: ours });
        }
        docs = next;
        if (keepCopy) this.firstScreens?.keep(target as Query, docs);
        onNext(querySnapshotOf(docs, changes, fromCache));
      },
      (error) => onError(toCloudError(error) as CloudError),
    );
  }

  /**
   * Only where the SDK keeps its cache on the device, only for a first page, and only for
   * one it has never had the backend's answer of here: a live query of one it has is
   * answered from the cache at once. Before the read's code has loaded (just after start-up) there is none.
   */
  quickRead(target: Query): Promise<QuerySnapshot> | null {
    if (!this.heard || !isFirstPage(target)) return null;
    // Answered here before: the copy of its first screen kept on the device, drawn
    // while the SDK goes over its cache.
    if (this.heard.has(target)) return this.firstScreens?.read(target) ?? null;
    return this.reader ? this.reader(target) : null;
  }

  onDocSnapshot(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    return onSnapshot(
      this.docRef(ref),
      (snapshot) => onNext(snapshotOf(snapshot)),
      (error) => onError(toCloudError(error) as CloudError),
    );
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.connection.listen(listener);
  }

  currentUser(): CloudUser | null {
    return userOf(this.auth.currentUser);
  }

  /** The SDK restores its stored user without the network; start-up waited for it already. */
  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  /** The SDK returns the signed-in anonymous user when there is one, else makes an account. */
  signInAnonymously(): Promise<CloudUser> {
    return converted(async () => {
      const credential = await firebaseSignInAnonymously(this.auth);
      return userOf(credential.user) as CloudUser;
    });
  }

  close(): Promise<void> {
    this.connection.close();
    return this.release();
  }
}

let appCount = 0;

/**
 * The SDK's cache in IndexedDB, one for all the app's tabs: a room opened before shows
 * from it at once on the next start, offline too, and a listen started again resumes
 * from it, so the backend sends (and bills) only what changed. Where the platform has
 * no IndexedDB at all (Node, some embedded browsers) the cache is in memory; where it
 * has one that fails (private modes, a full quota) the SDK falls back to memory itself.
 */
function localCache(): FirestoreLocalCache {
  if (typeof indexedDB === 'undefined') return memoryLocalCache();
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

/**
 * Starts the Firebase SDK for one project; resolves once the signed-in user (one from
 * an earlier run included) is known. The first client takes the default app, whose
 * name keys the SDK's stored user; further ones (tests) get apps of their own.
 * `network` is where the connection's state hears the device (the page's by default).
 */
export async function createFirebaseClient(
  options: FirebaseOptions,
  emulators?: FirebaseEmulators,
  network: NetworkSignals | null = pageNetwork(),
  vapidPublicKey: string | null = null,
): Promise<CloudClient> {
  const taken = getApps().some((app) => app.name === '[DEFAULT]');
  const app = taken ? initializeApp(options, `velmora-${++appCount}`) : initializeApp(options);
  const db = initializeFirestore(app, { localCache: localCache() });
  // The user kept where getAuth keeps it, without the resolver for popup and redirect
  // sign-in, which the app never uses (it signs in anonymously only) and whose set-up
  // fetches a Google script at every start on a phone.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  if (emulators?.firestoreHost) {
    const { host, port } = splitHost(emulators.firestoreHost);
    connectFirestoreEmulator(db, host, port);
  }
  if (emulators?.authHost) {
    const { host, port } = splitHost(emulators.authHost);
    connectAuthEmulator(auth, `http://${host.includes(':') ? `[${host}]` : host}:${port}`, {
      disableWarnings: true,
    });
  }
  await auth.authStateReady();
  const persistent = typeof indexedDB !== 'undefined';
  const client = new FirebaseClient(
    db,
    auth,
    network,
    () => deleteApp(app),
    vapidPublicKey,
    persistent ? new HeardQueries(pageStorage()) : null,
    persistent ? pageFirstScreens() : null,
  );
  if (persistent) {
    const emulator = emulators?.firestoreHost ? splitHost(emulators.firestoreHost) : null;
    // Loaded once start-up is done, and in time for a first tap on a room; a load that
    // fails leaves first screens to the live queries.
    afterStartUp(() => {
      import('./firebase_quick_read').then(
        ({ quickReader }) => (client.reader = quickReader(app, emulator)),
        () => {},
      );
    });
  }
  return client;
}

/** When the page is next idle, or in a second at the latest. */
function afterStartUp(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 1000);
}
