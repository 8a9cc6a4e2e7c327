// The local backend's client: the session, the app's requests, live queries and
// transactions, over a connection (local_connection.ts) that it is told has opened,
// carried a message or been lost. What the values and documents look like on the
// wire is the codec's (local_codec.ts); where live queries' results are kept on the
// device is the cache's (local_cache.ts).
import {
  CloudError,
  CollectionRef,
  DocumentRef,
  Query,
  type CloudClient,
  type CloudErrorCode,
  type CloudUser,
  type ConnectionState,
  type DocumentChange,
  type DocumentSnapshot,
  type FieldUpdate,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from './cloud';
import {
  decodeDoc,
  docSnapshot,
  setWrite,
  topLevelUpdates,
  updateWrite,
  versionOf,
} from './local_codec';
import { ConnectionListeners, reportLater } from './connection_listeners';
import { cacheKeyOf, type DeviceCache } from './local_cache';
import { LocalConnection, type ConnectionSettings } from './local_connection';
import { deviceOnline } from './network';
import { newDocId } from '../../protocol/doc_ids';
import { compareDocs } from '../../protocol/value_order';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type CommitResult,
  type GetResult,
  type ServerMessage,
  type SignInResult,
  type WireDoc,
  type WireOrderBy,
  type WirePrecondition,
  type WireTarget,
  type WireTime,
  type WireWrite,
} from '../../protocol/wire';

/** A `localStorage`-like store for the session. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A session store held in memory: where the browser refuses `localStorage` the
 * session lasts for the page; tests hand one to each simulated page load.
 */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The storage key under which the session `{uid, token}` is kept. */
export const LOCAL_SESSION_KEY = 'velmora.localCloud.session';

export interface ClientSettings {
  /** Where the session is kept. */
  storage: KeyValueStorage;
  connection: ConnectionSettings;
  /** Where the cloud answers its Web Push public key; none where it is not known. */
  pushKeyUrl?: string;
  /** Where the live queries' results are kept on the device; none where there is nowhere. */
  cache?: DeviceCache | null;
  /** How long a live query waits for the cloud before the device's cache answers it. */
  cachePatienceMs?: number;
}

/**
 * How long a live query waits for the cloud's first answer before the device's cache
 * answers it, where nothing says at once that the cloud is out of reach: a cloud that
 * answers in time is shown as it is, never first as it was.
 */
const CACHE_PATIENCE_MS = 1000;
/** How long a result waits before it is kept, so that a burst of changes is written once. */
const CACHE_WRITE_DELAY_MS = 250;

const MAX_TRANSACTION_ATTEMPTS = 5;
/**
 * Waits between a transaction's attempts, as the Firebase SDK waits: doubling from the
 * first, each within ±50% of its base, so clients that collided on a document do not
 * collide again at once.
 */
const TRANSACTION_FIRST_BACKOFF_MS = 20;
const TRANSACTION_MAX_BACKOFF_MS = 1000;

interface Session {
  uid: string;
  token: string;
}

type OutgoingMessage = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

/** A request made by the app: kept until answered, re-sent after a lost connection. */
interface PendingRequest {
  message: OutgoingMessage;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
}

interface Subscription {
  target: WireTarget;
  orderBy: WireOrderBy | undefined;
  /** The listen request's id on the current connection, or null while not listening. */
  wireId: number | null;
  /** The current result by path. */
  docs: Map<string, WireDoc>;
  /** Decoded snapshots by path, reused while a document's updateTime stays the same. */
  decoded: Map<string, { version: string; snapshot: QueryDocumentSnapshot }>;
  /**
   * The result last handed to the listener, in query order, while it can be brought up
   * to date by the documents that changed since (`changedSince`); null when it is to be
   * built whole (at first, and after the result was replaced).
   */
  ordered: { wire: WireDoc[]; docs: QueryDocumentSnapshot[] } | null;
  /** Each document changed since the last snapshot, by path, with its version then (undefined: not in it). */
  changedSince: Map<string, WireDoc | undefined>;
  /** Whether the listener has had a snapshot: a result heard again after a reconnect is not new. */
  delivered: boolean;
  /** Where its result is kept on the device; null for one not kept. */
  cacheKey: string | null;
  /** Whether the last snapshot the listener had came from the device's cache. */
  fromCache: boolean;
  /** Whether the listener has had a snapshot from the device's cache. */
  cacheShown: boolean;
  /** Whether the cloud has answered it (on any connection). */
  heard: boolean;
  /** Whether the device's cache has been asked for it. */
  cacheAsked: boolean;
  deliver(): void;
  fail(error: CloudError): void;
}

/** `connecting` while there is no open connection: it is being made, or waits to be made again. */
type Phase = 'connecting' | 'handshake' | 'ready' | 'closed';

/** The wait before attempt `attempt` (1 for the second) of a transaction. */
function transactionBackoffMs(attempt: number): number {
  const base = Math.min(
    TRANSACTION_MAX_BACKOFF_MS,
    TRANSACTION_FIRST_BACKOFF_MS * 2 ** (attempt - 1),
  );
  return base / 2 + Math.random() * base;
}

function readSession(storage: KeyValueStorage): Session | null {
  try {
    const text = storage.getItem(LOCAL_SESSION_KEY);
    if (!text) return null;
    const value: unknown = JSON.parse(text);
    if (
      typeof value === 'object' &&
      value !== null &&
      typeof (value as Session).uid === 'string' &&
      typeof (value as Session).token === 'string'
    ) {
      return { uid: (value as Session).uid, token: (value as Session).token };
    }
  } catch {
    // An unreadable entry counts as no session.
  }
  return null;
}

/** Whether two results hold the same documents in the same versions. */
function sameResult(a: ReadonlyMap<string, WireDoc>, b: ReadonlyMap<string, WireDoc>): boolean {
  if (a.size !== b.size) return false;
  for (const [path, doc] of b) {
    const other = a.get(path);
    if (!other || versionOf(other.updateTime) !== versionOf(doc.updateTime)) return false;
  }
  return true;
}

/** Above this many changed documents a result is built whole rather than brought up to date. */
const MAX_PLACED_CHANGES = 256;

/** The first index of `list` (in `compare`'s order) at which `doc` belongs or lies. */
function lowerBound(
  list: readonly WireDoc[],
  doc: WireDoc,
  compare: (a: WireDoc, b: WireDoc) => number,
): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid] as WireDoc, doc) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * Builds the complete snapshot of a query, decoding only documents that changed. The
 * snapshot of a document that did not change is the object the listener had before;
 * `docChanges` lists the others. After a few changes the last result is brought up to
 * date (each document taken out and put back in its place by binary search), so that
 * an arrival in a room of thousands costs about one document.
 */
function querySnapshot(subscription: Subscription): QuerySnapshot {
  const compare = (a: WireDoc, b: WireDoc) => compareDocs(a, b, subscription.orderBy);
  const changedSince = subscription.changedSince;
  subscription.changedSince = new Map();
  const last = subscription.ordered;
  let changes: DocumentChange[] = [];
  let result: { wire: WireDoc[]; docs: QueryDocumentSnapshot[] } | null = null;
  if (last !== null && changedSince.size <= MAX_PLACED_CHANGES) {
    const wire = last.wire.slice();
    const docs = last.docs.slice();
    const decoded: [string, { version: string; snapshot: QueryDocumentSnapshot } | null][] = [];
    result = { wire, docs };
    for (const [path, before] of changedSince) {
      const now = subscription.docs.get(path);
      const version = now && versionOf(now.updateTime);
      if (before !== undefined) {
        if (now !== undefined && versionOf(before.updateTime) === version) continue;
        const at = lowerBound(wire, before, compare);
        if (wire[at]?.path !== path) {
          // Not where the last result had it: that result is no base; built whole instead.
          result = null;
          break;
        }
        wire.splice(at, 1);
        const [gone] = docs.splice(at, 1);
        if (now === undefined && gone) changes.push({ type: 'removed', doc: gone });
        decoded.push([path, null]);
      }
      if (now === undefined || version === undefined) continue;
      const snapshot = decodeDoc(now);
      decoded.push([path, { version, snapshot }]);
      const at = lowerBound(wire, now, compare);
      wire.splice(at, 0, now);
      docs.splice(at, 0, snapshot);
      changes.push({ type: before === undefined ? 'added' : 'modified', doc: snapshot });
    }
    if (result !== null) {
      for (const [path, entry] of decoded) {
        if (entry === null) subscription.decoded.delete(path);
        else subscription.decoded.set(path, entry);
      }
    }
  }
  if (result === null) {
    changes = [];
    const wire = [...subscription.docs.values()];
    // A full result arrives in query order; one pass confirms it, sparing the sort.
    let inOrder = true;
    for (let i = 1; i < wire.length && inOrder; i++) {
      inOrder = compare(wire[i - 1] as WireDoc, wire[i] as WireDoc) <= 0;
    }
    if (!inOrder) wire.sort(compare);
    const before = subscription.decoded;
    const decoded = new Map<string, { version: string; snapshot: QueryDocumentSnapshot }>();
    const docs = wire.map((doc) => {
      const version = versionOf(doc.updateTime);
      const cached = before.get(doc.path);
      const entry =
        cached && cached.version === version ? cached : { version, snapshot: decodeDoc(doc) };
      decoded.set(doc.path, entry);
      if (entry !== cached) {
        changes.push({ type: cached ? 'modified' : 'added', doc: entry.snapshot });
      }
      return entry.snapshot;
    });
    for (const [path, entry] of before) {
      if (!decoded.has(path)) changes.push({ type: 'removed', doc: entry.snapshot });
    }
    subscription.decoded = decoded;
    result = { wire, docs };
  }
  subscription.ordered = result;
  const { docs } = result;
  // Told where the cache answered first: whether this one is the cache's or the cloud's.
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: () => changes,
    ...(subscription.cacheShown ? { fromCache: subscription.fromCache } : {}),
  };
}

function toCloudError(code: string, message: string): CloudError {
  return new CloudError(code as CloudErrorCode, message);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The `CloudClient` of the local backend. It owns the session (kept in storage, resumed
 * on each connection), the app's requests (sent once per connection until answered),
 * the live queries (listened to again on each connection that carries a session) and
 * transactions, and tells the connection's state. Its `LocalConnection` reports
 * `opened`, `received`, `lost` and `networkChanged`; the client answers by sending, by
 * dropping a connection the cloud could not serve, and by resetting the backoff once a
 * connection has proved itself.
 */
export class LocalClient implements CloudClient {
  readonly backend = 'local' as const;

  private readonly storage: KeyValueStorage;
  private readonly connection: LocalConnection;

  private session: Session | null;
  private user: CloudUser | null = null;
  private signingIn: Promise<CloudUser> | null = null;
  /** The id of the sign-in request on its way, which goes first on each connection. */
  private signInId: number | null = null;
  /** Whether the current connection carries a session (resumed or made on it). */
  private signedInOnLine = false;
  /**
   * Whether the user is settled (see `authStateReady`). Until then a stored session is
   * only a claim: the cloud may have forgotten it (its store was reset).
   */
  private userSettled: boolean;
  private readonly settledWaiters: (() => void)[] = [];
  /**
   * Once the app has had a user it keeps one, as it has no sign-out: when the cloud no
   * longer knows the session, a new anonymous account is made at once.
   */
  private keepsUser = false;

  private phase: Phase = 'connecting';
  /** Why the cloud will not serve this client at all (it speaks another protocol version). */
  private refusal: CloudError | null = null;
  private nextId = 1;

  /** The app's requests, in the order made; each is sent once per connection until answered. */
  private readonly requests = new Map<number, PendingRequest>();
  /** Answers the client waits for itself on the current connection (resume, listen, unlisten). */
  private readonly control = new Map<number, (message: ServerMessage) => void>();
  private readonly subscriptions = new Set<Subscription>();
  /** Live subscriptions by their listen id on the current connection. */
  private readonly listening = new Map<number, Subscription>();
  private readonly stateListeners: ConnectionListeners;
  /** Whether the device has a network, as the browser said at start or since. */
  private deviceOnline: boolean;

  private readonly pushKeyUrl: string | undefined;
  private readonly cache: DeviceCache | null;
  private readonly cachePatienceMs: number;
  /**
   * Results waiting to be kept, by cache key (null: one too large to keep, whose old
   * result is dropped), and the one timer that keeps them.
   */
  private readonly toKeep = new Map<string, readonly WireDoc[] | null>();
  private keepTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether a connection has been lost (or failed) with none made since: the cloud is out of reach. */
  private outOfReach = false;

  constructor(settings: ClientSettings) {
    this.storage = settings.storage;
    this.pushKeyUrl = settings.pushKeyUrl;
    this.cache = settings.cache ?? null;
    this.cachePatienceMs = settings.cachePatienceMs ?? CACHE_PATIENCE_MS;
    this.session = readSession(this.storage);
    this.user = this.session ? { uid: this.session.uid, isAnonymous: true } : null;
    this.userSettled = this.session === null;
    this.deviceOnline = deviceOnline(settings.connection.network);
    this.stateListeners = new ConnectionListeners(this.connectionState());
    this.connection = new LocalConnection(settings.connection, {
      opened: () => this.opened(),
      received: (message) => this.received(message),
      lost: () => this.lost(),
      networkChanged: (online) => {
        this.deviceOnline = online;
        this.stateChanged();
      },
    });
  }

  // -------------------------------------------------------------------------
  // Connection

  private opened(): void {
    const session = this.session;
    if (!session) {
      this.ready();
      return;
    }
    this.phase = 'handshake';
    this.stateChanged();
    this.sendControl({ t: 'resume', version: PROTOCOL_VERSION, token: session.token }, (answer) => {
      if (answer.t === 'error' && answer.code === 'failed-precondition') {
        this.refuse(toCloudError(answer.code, answer.message));
        return;
      }
      if (answer.t === 'ok') {
        const { uid } = answer.result as SignInResult;
        if (typeof uid === 'string' && uid !== session.uid) this.saveSession({ ...session, uid });
        this.signedInOnLine = true;
      } else if (
        answer.t === 'error' &&
        (answer.code === 'unauthenticated' || answer.code === 'invalid-argument')
      ) {
        // The cloud does not know this session (its store was reset, or the session was
        // revoked): it is gone for good.
        this.forgetSession();
      } else {
        // The cloud could not answer now; a new connection asks again.
        this.connection.drop();
        return;
      }
      this.settle();
      this.ready();
    });
  }

  /**
   * Connected, with the stored session resumed or none: a sign-in on its way goes first
   * (the cloud serves what follows it as that user), then the requests that waited, then
   * the live queries if the connection carries a session.
   */
  private ready(): void {
    this.phase = 'ready';
    this.outOfReach = false;
    if (this.signInId !== null) this.sendRequest(this.signInId);
    else if (!this.session && this.keepsUser) this.signInAgain();
    // Backoff restarts once connected; a connection still short of its session keeps it.
    if (this.signInId === null) this.connection.resetBackoff();
    for (const id of this.requests.keys()) if (id !== this.signInId) this.sendRequest(id);
    if (this.signedInOnLine) this.listenAll();
    this.stateChanged();
  }

  private listenAll(): void {
    for (const subscription of this.subscriptions) {
      if (subscription.wireId === null) this.listen(subscription);
    }
  }

  private sendRequest(id: number): void {
    const request = this.requests.get(id);
    if (request) this.connection.send({ ...request.message, id } as ClientMessage);
  }

  /** The user is settled: the app may take `currentUser()` as it is. */
  private settle(): void {
    if (this.userSettled) return;
    this.userSettled = true;
    if (this.user) this.keepsUser = true;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  private lost(): void {
    this.phase = 'connecting';
    this.signedInOnLine = false;
    this.control.clear();
    this.listening.clear();
    // Listeners keep their last snapshot and hear nothing: a lost connection is no error.
    // Those the cloud never answered get the device's cache meanwhile.
    this.outOfReach = true;
    for (const subscription of this.subscriptions) {
      subscription.wireId = null;
      this.answerFromCache(subscription);
    }
    // Out of reach, the stored session cannot be checked: it is trusted meanwhile, as
    // the Firebase SDK trusts its stored user offline. Should the cloud refuse it later,
    // a new account replaces it (`keepsUser`).
    this.settle();
    this.stateChanged();
  }

  private sendControl(
    message: OutgoingMessage,
    onAnswer: (message: ServerMessage) => void,
  ): number {
    const id = this.nextId++;
    this.control.set(id, onAnswer);
    this.connection.send({ ...message, id } as ClientMessage);
    return id;
  }

  private request<R>(message: OutgoingMessage): Promise<R> {
    if (this.phase === 'closed') {
      return Promise.reject(this.closedError());
    }
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      this.requests.set(id, { message, resolve: resolve as (r: unknown) => void, reject });
      if (this.phase === 'ready') this.connection.send({ ...message, id } as ClientMessage);
    });
  }

  private received(message: ServerMessage): void {
    switch (message.t) {
      case 'ok':
      case 'error': {
        if (message.id === null) return;
        const request = this.requests.get(message.id);
        if (request) {
          this.requests.delete(message.id);
          if (message.t === 'ok') request.resolve(message.result);
          else request.reject(toCloudError(message.code, message.message));
          return;
        }
        const onAnswer = this.control.get(message.id);
        if (onAnswer) {
          this.control.delete(message.id);
          onAnswer(message);
        }
        return;
      }
      case 'snap': {
        const subscription = this.listening.get(message.sub);
        if (!subscription) return;
        // A full result after a reconnect: the listener hears it only if it changed.
        const shown = message.reset && subscription.delivered ? subscription.docs : null;
        if (message.reset) {
          subscription.docs = new Map();
          subscription.ordered = null;
        }
        const changedSince = subscription.changedSince;
        const note = (path: string) => {
          if (!changedSince.has(path)) changedSince.set(path, subscription.docs.get(path));
        };
        for (const doc of message.docs) {
          note(doc.path);
          subscription.docs.set(doc.path, doc);
        }
        for (const path of message.removed ?? []) {
          note(path);
          subscription.docs.delete(path);
        }
        subscription.heard = true;
        this.keep(subscription);
        // The cloud's answer after the cache's is told even when the same: it is current.
        if (shown && !subscription.fromCache && sameResult(shown, subscription.docs)) return;
        subscription.delivered = true;
        subscription.fromCache = false;
        subscription.deliver();
        return;
      }
      case 'subError': {
        const subscription = this.listening.get(message.sub);
        if (subscription) this.end(subscription, toCloudError(message.code, message.message));
        return;
      }
    }
  }

  /**
   * Connected once the connection is open and carries its session (or needs none):
   * resumed, or a sign-in on it answered. Without an open connection, offline while
   * the device says it has no network; otherwise (being made, waiting for its backoff,
   * or open with the session still on its way) connecting.
   */
  private connectionState(): ConnectionState {
    if (this.phase === 'ready' && this.signInId === null) return 'connected';
    if (this.phase === 'connecting' && !this.deviceOnline) return 'offline';
    return 'connecting';
  }

  /** Tells the state's listeners, if it changed since they were last told. */
  private stateChanged(): void {
    this.stateListeners.tell(this.connectionState());
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  // -------------------------------------------------------------------------
  // Live queries

  private listen(subscription: Subscription): void {
    const id = this.sendControl({ t: 'listen', target: subscription.target }, (answer) => {
      if (answer.t === 'error') this.end(subscription, toCloudError(answer.code, answer.message));
    });
    subscription.wireId = id;
    this.listening.set(id, subscription);
  }

  /** A listen refused or ended by the server: the listener hears it and is dropped, as in Firestore. */
  private end(subscription: Subscription, error: CloudError): void {
    this.drop(subscription);
    subscription.fail(error);
  }

  private drop(subscription: Subscription): void {
    if (!this.subscriptions.delete(subscription)) return;
    if (subscription.wireId !== null) {
      this.listening.delete(subscription.wireId);
      subscription.wireId = null;
    }
  }

  /**
   * Has the device's cache answer a live query the cloud has not answered yet, once: the
   * listener gets the result kept from an earlier run, marked as the cache's, unless the
   * cloud answers first.
   */
  private answerFromCache(subscription: Subscription): void {
    const { cache } = this;
    const key = subscription.cacheKey;
    if (!cache || key === null || subscription.cacheAsked || subscription.heard) return;
    subscription.cacheAsked = true;
    void cache.read(key).then((docs) => {
      if (!docs || subscription.heard || !this.subscriptions.has(subscription)) return;
      subscription.docs = new Map(docs.map((doc) => [doc.path, doc]));
      subscription.ordered = null;
      subscription.delivered = true;
      subscription.fromCache = true;
      subscription.cacheShown = true;
      subscription.deliver();
    });
  }

  /** Keeps the subscription's current result on the device, shortly, with others that changed. */
  private keep(subscription: Subscription): void {
    const key = subscription.cacheKey;
    if (!this.cache || key === null) return;
    // A big room's whole history is not kept: no copy of it on each of its changes.
    const docs = subscription.docs;
    this.toKeep.set(key, docs.size > this.cache.maxResultDocs ? null : [...docs.values()]);
    this.keepTimer ??= setTimeout(() => this.keepNow(), CACHE_WRITE_DELAY_MS);
  }

  private keepNow(): void {
    clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
    const cache = this.cache;
    if (!cache) return;
    for (const [key, docs] of this.toKeep) void (docs ? cache.write(key, docs) : cache.forget(key));
    this.toKeep.clear();
  }

  private subscribe(
    target: WireTarget,
    deliver: (subscription: Subscription) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    let active = true;
    const guard = (fn: () => void) => {
      if (!active) return;
      try {
        fn();
      } catch (error) {
        reportLater(error);
      }
    };
    let patience: ReturnType<typeof setTimeout> | undefined;
    const subscription: Subscription = {
      target,
      orderBy: target.kind === 'collection' ? target.orderBy : undefined,
      wireId: null,
      docs: new Map(),
      decoded: new Map(),
      ordered: null,
      changedSince: new Map(),
      delivered: false,
      cacheKey: this.cache ? cacheKeyOf(target) : null,
      fromCache: false,
      cacheShown: false,
      heard: false,
      cacheAsked: false,
      deliver: () => guard(() => deliver(subscription)),
      fail: (error) => guard(() => onError(error)),
    };
    if (this.phase === 'closed') {
      queueMicrotask(() => subscription.fail(this.closedError()));
      return () => {
        active = false;
      };
    }
    this.subscriptions.add(subscription);
    // Otherwise it goes out once the connection is back and carries a session.
    if (this.phase === 'ready' && this.signedInOnLine) this.listen(subscription);
    if (subscription.cacheKey !== null) {
      // Out of reach now: the cache answers at once; else only if the cloud is slow to.
      if (!this.deviceOnline || this.outOfReach) this.answerFromCache(subscription);
      else patience = setTimeout(() => this.answerFromCache(subscription), this.cachePatienceMs);
    }
    return () => {
      if (!active) return;
      active = false;
      clearTimeout(patience);
      const wireId = subscription.wireId;
      this.drop(subscription);
      if (wireId !== null && this.phase === 'ready') {
        this.sendControl({ t: 'unlisten', sub: wireId }, () => {});
      }
    };
  }

  /** The local cloud answers a live query as soon as a read; its device cache never holds one back. */
  quickRead(): null {
    return null;
  }

  onQuerySnapshot(
    target: CollectionRef | Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const wireTarget: WireTarget =
      target instanceof Query
        ? {
            kind: 'collection',
            path: target.collection.path,
            orderBy: { field: target.orderBy.field, direction: target.orderBy.direction },
            ...(target.limitCount === undefined ? {} : { limit: target.limitCount }),
            ...(target.filter === undefined
              ? {}
              : {
                  after: {
                    field: target.filter.field,
                    time: [target.filter.value.seconds, target.filter.value.nanoseconds],
                  },
                }),
          }
        : { kind: 'collection', path: target.path };
    return this.subscribe(
      wireTarget,
      (subscription) => onNext(querySnapshot(subscription)),
      onError,
    );
  }

  onDocSnapshot(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    return this.subscribe(
      { kind: 'doc', path: ref.path },
      (subscription) => onNext(docSnapshot(ref, subscription.docs.get(ref.path))),
      onError,
    );
  }

  // -------------------------------------------------------------------------
  // Reads and writes

  private async readDoc(
    ref: DocumentRef,
  ): Promise<{ doc: WireDoc | null; snapshot: DocumentSnapshot }> {
    const { doc } = await this.request<GetResult>({ t: 'get', path: ref.path });
    return { doc, snapshot: docSnapshot(ref, doc) };
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return (await this.readDoc(ref)).snapshot;
  }

  private async commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<void> {
    // The key stays with the commit across re-sends, so the server applies it once.
    const key = newDocId();
    await this.request<CommitResult>({
      t: 'commit',
      writes,
      ...(preconditions && preconditions.length > 0 ? { preconditions } : {}),
      key,
    });
  }

  async setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    await this.commit([setWrite(ref, data)]);
  }

  async updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    await this.commit([updateWrite(ref, topLevelUpdates(data))]);
  }

  async updateFields(ref: DocumentRef, updates: readonly FieldUpdate[]): Promise<void> {
    await this.commit([updateWrite(ref, updates)]);
  }

  async deleteDoc(ref: DocumentRef): Promise<void> {
    await this.commit([{ op: 'delete', path: ref.path }]);
  }

  /** Asked over HTTP each time: a cloud that had none may have one after a restart. */
  async pushPublicKey(): Promise<string | null> {
    if (this.pushKeyUrl === undefined) return null;
    try {
      const response = await fetch(this.pushKeyUrl);
      if (!response.ok) return null;
      const { publicKey } = (await response.json()) as { publicKey?: unknown };
      return typeof publicKey === 'string' && /^[\w-]{1,200}$/.test(publicKey) ? publicKey : null;
    } catch {
      // A cloud without push (an older version), or out of reach: no pushes now.
      return null;
    }
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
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
          const { doc, snapshot } = await this.readDoc(ref);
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
        if (writes.length > 0) await this.commit(writes, preconditions);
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

  // -------------------------------------------------------------------------
  // Sign-in

  private saveSession(session: Session): void {
    this.session = session;
    this.user = { uid: session.uid, isAnonymous: true };
    try {
      this.storage.setItem(LOCAL_SESSION_KEY, JSON.stringify(session));
    } catch {
      // Storage full or refused: the user stays signed in for this page only.
    }
  }

  private forgetSession(): void {
    this.session = null;
    this.user = null;
    try {
      this.storage.removeItem(LOCAL_SESSION_KEY);
    } catch {
      // Nothing kept, nothing to remove.
    }
  }

  currentUser(): CloudUser | null {
    return this.user;
  }

  /**
   * Resolves once the stored session has been answered by the cloud (kept, or refused and
   * forgotten), at once when none is stored, or when the cloud cannot be reached (the
   * stored session is then trusted until the cloud answers).
   */
  authStateReady(): Promise<void> {
    if (this.userSettled || this.phase === 'closed') return Promise.resolve();
    return new Promise((resolve) => this.settledWaiters.push(resolve));
  }

  /** Returns the signed-in user when there is one (as the Firebase SDK does), else makes an account. */
  signInAnonymously(): Promise<CloudUser> {
    if (this.user) return Promise.resolve(this.user);
    return this.startSignIn();
  }

  private startSignIn(): Promise<CloudUser> {
    if (this.signingIn) return this.signingIn;
    if (this.phase === 'closed') {
      return Promise.reject(this.closedError());
    }
    const id = this.nextId++;
    this.signInId = id;
    const answered = new Promise<SignInResult>((resolve, reject) => {
      this.requests.set(id, {
        message: { t: 'signIn', version: PROTOCOL_VERSION },
        resolve: resolve as (r: unknown) => void,
        reject,
      });
    });
    this.signingIn = answered.then(
      (result) => {
        this.signInId = null;
        this.signingIn = null;
        if (typeof result.uid !== 'string' || typeof result.token !== 'string') {
          throw new CloudError('internal', 'The local cloud made an account without a session');
        }
        this.saveSession({ uid: result.uid, token: result.token });
        this.keepsUser = true;
        if (this.phase === 'ready') {
          // Answered on this connection, which now carries the session: listen.
          this.signedInOnLine = true;
          this.connection.resetBackoff();
          this.listenAll();
        }
        this.stateChanged();
        return this.user as CloudUser;
      },
      (error: unknown) => {
        this.signInId = null;
        this.signingIn = null;
        if (error instanceof CloudError && error.code === 'failed-precondition') this.refuse(error);
        else this.stateChanged();
        throw error;
      },
    );
    if (this.phase === 'ready') this.sendRequest(id);
    this.stateChanged();
    return this.signingIn;
  }

  /**
   * The cloud refused the session of a user the app already has: make a new account now,
   * so listeners and writes go on. If that fails too, a new connection tries again.
   */
  private signInAgain(): void {
    this.startSignIn().catch((error: unknown) => {
      if (error instanceof CloudError && error.code === 'cancelled') return;
      this.connection.drop();
    });
  }

  /**
   * The cloud speaks another version of the protocol and refused the sign-in: nothing
   * this client sends would be served, and trying again brings the same answer, so it
   * stops for good with that answer (only a reload brings an app of the cloud's
   * version). The stored session is kept for that reload.
   */
  private refuse(error: CloudError): void {
    if (this.phase === 'closed') return;
    this.refusal = error;
    this.session = null;
    this.user = null;
    this.settle();
    const subscriptions = [...this.subscriptions];
    void this.close();
    for (const subscription of subscriptions) subscription.fail(error);
  }

  private closedError(): CloudError {
    return this.refusal ?? new CloudError('cancelled', 'The client is closed');
  }

  async close(): Promise<void> {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.stateListeners.close();
    // What was heard last is kept before the cache is let go.
    this.keepNow();
    this.cache?.close();
    this.connection.close();
    this.control.clear();
    this.listening.clear();
    this.subscriptions.clear();
    for (const resolve of this.settledWaiters.splice(0)) resolve();
    const cancelled = this.refusal ?? new CloudError('cancelled', 'The client was closed');
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const request of requests) request.reject(cancelled);
  }
}
