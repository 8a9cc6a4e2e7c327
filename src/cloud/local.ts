// The local backend: a `CloudClient` that talks to the local cloud (server/) over one
// WebSocket. It keeps each live query's result and hands the app complete snapshots,
// keeps the session token in the browser's storage so a reload keeps the user, and
// rides out a lost connection: listeners hear `unavailable` once and are resumed,
// writes wait and are sent again with the same idempotency key. The browser's
// offline and online events end the connection at once and bring it back at once,
// as the Firebase SDK restarts its streams on them.
import {
  CloudError,
  CollectionRef,
  DocumentRef,
  Query,
  newDocumentId,
  type CloudClient,
  type CloudErrorCode,
  type CloudUser,
  type DocumentData,
  type DocumentSnapshot,
  type FieldUpdate,
  type FieldValue,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from './cloud';
import { decodeValue, encodeFields, encodeValue } from './local_codec';
import {
  WIRE_PATH,
  compareDocs,
  setOwn,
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
  type WireValue,
  type WireWrite,
} from './local_wire';

/**
 * The part of the browser's `WebSocket` the client uses. The handlers' parameters are
 * typed `never` so that any socket whose handlers take a richer event (the browser's
 * `WebSocket`, the `ws` package's, the server core's in-process socket) fits; the
 * client reads only `data` of a message and nothing of the other events.
 */
export interface BrowserSocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}

/** Where the client hears the device go offline and online: a browser's `window`. */
export interface NetworkSignals {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

/** A `localStorage`-like store for the session. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalClientOptions {
  /** The local cloud's WebSocket address, e.g. `ws://127.0.0.1:8787/cloud`. */
  url?: string;
  /** Makes the socket; defaults to `new WebSocket(url)`. */
  socketFactory?: () => BrowserSocketLike;
  /** Where the session is kept; defaults to `localStorage`, or memory where there is none. */
  storage?: KeyValueStorage;
  reconnect?: { minDelayMs?: number; maxDelayMs?: number };
  /** Offline and online events; defaults to the page's `window`, none outside a browser. */
  network?: NetworkSignals | null;
}

/** The storage key under which the session `{uid, token}` is kept. */
export const LOCAL_SESSION_KEY = 'velmora.localCloud.session';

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
  /** Whether this outage has been reported to the listener already. */
  toldDown: boolean;
  deliver(): void;
  fail(error: CloudError): void;
}

type Phase = 'connecting' | 'handshake' | 'ready' | 'down' | 'closed';

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be refused (privacy settings); the session then lasts for this page.
  }
  return memoryStorage();
}

function defaultNetwork(): NetworkSignals | null {
  const page = globalThis as { addEventListener?: unknown; navigator?: { onLine?: unknown } };
  return typeof page.addEventListener === 'function' && typeof page.navigator?.onLine === 'boolean'
    ? (globalThis as unknown as NetworkSignals)
    : null;
}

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

function versionOf(time: WireTime): string {
  return `${time[0]}.${time[1]}`;
}

/**
 * Decodes a stored value and freezes what it makes, in one pass: a room's first
 * snapshot holds thousands of documents, and walking each decoded tree a second time
 * to freeze it (or listing its entries) costs as much as the decoding itself. Plain
 * values and timestamps take this path; the rarer tags go through `decodeValue`.
 */
function decodeFrozen(value: WireValue): FieldValue {
  if (typeof value !== 'object' || value === null) return decodeValue(value);
  if (Array.isArray(value)) {
    const list = new Array<FieldValue>(value.length);
    for (let i = 0; i < value.length; i++) list[i] = decodeFrozen(value[i] as WireValue);
    Object.freeze(list);
    return list;
  }
  if ('$map' in value) return decodeFrozenMap(value.$map);
  const decoded = decodeValue(value);
  Object.freeze(decoded);
  return decoded;
}

function decodeFrozenMap(fields: { readonly [key: string]: WireValue }): {
  [key: string]: FieldValue;
} {
  const out: { [key: string]: FieldValue } = {};
  for (const key in fields) {
    if (Object.prototype.hasOwnProperty.call(fields, key)) {
      setOwn(out, key, decodeFrozen(fields[key] as WireValue));
    }
  }
  Object.freeze(out);
  return out;
}

/** A snapshot of a document the server sent; its reference is made when first asked for. */
class WireDocSnapshot implements QueryDocumentSnapshot {
  readonly exists = true as const;
  readonly id: string;
  private reference: DocumentRef | undefined;

  constructor(
    private readonly path: string,
    private readonly fields: DocumentData,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get ref(): DocumentRef {
    return (this.reference ??= new DocumentRef(this.path));
  }

  data(): DocumentData {
    return this.fields;
  }
}

function missingSnapshot(ref: DocumentRef): DocumentSnapshot {
  return { id: ref.id, ref, exists: false, data: () => undefined };
}

/** Decoded field maps are shared by every snapshot that holds them, so they are frozen. */
function decodeDoc(doc: WireDoc): QueryDocumentSnapshot {
  return new WireDocSnapshot(doc.path, decodeFrozenMap(doc.fields));
}

function toCloudError(code: string, message: string): CloudError {
  return new CloudError(code as CloudErrorCode, message);
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Hands an exception thrown by an app callback to the platform without breaking the client. */
function reportLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}

function checkPlainData(data: WriteData): void {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new CloudError('invalid-argument', 'Document data must be a plain object');
  }
}

function checkFieldPath(path: readonly string[]): void {
  if (path.length === 0 || path.some((segment) => typeof segment !== 'string' || segment === '')) {
    throw new CloudError('invalid-argument', `Invalid field path: ${JSON.stringify(path)}`);
  }
}

function updateWrite(ref: DocumentRef, updates: readonly FieldUpdate[]): WireWrite {
  return {
    op: 'update',
    path: ref.path,
    updates: updates.map((u) => {
      checkFieldPath(u.path);
      return { fieldPath: [...u.path], value: encodeValue(u.value, 'update', u.path.join('.')) };
    }),
  };
}

function topLevelUpdates(data: WriteData): FieldUpdate[] {
  checkPlainData(data);
  return Object.entries(data).map(([field, value]) => ({ path: [field], value }));
}

class LocalClient implements CloudClient {
  readonly backend = 'local' as const;

  private readonly makeSocket: () => BrowserSocketLike;
  private readonly storage: KeyValueStorage;
  private readonly network: NetworkSignals | null;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;

  private session: Session | null;
  private user: CloudUser | null = null;
  private signingIn: Promise<CloudUser> | null = null;

  private phase: Phase = 'connecting';
  private socket: BrowserSocketLike | null = null;
  private failedAttempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  /** The app's requests, in the order made; each is sent once per connection until answered. */
  private readonly requests = new Map<number, PendingRequest>();
  /** Answers the client waits for itself on the current connection (resume, listen, unlisten). */
  private readonly control = new Map<number, (message: ServerMessage) => void>();
  private readonly subscriptions = new Set<Subscription>();
  /** Live subscriptions by their listen id on the current connection. */
  private readonly listening = new Map<number, Subscription>();

  constructor(options: LocalClientOptions) {
    const { url, socketFactory } = options;
    if (socketFactory) {
      this.makeSocket = socketFactory;
    } else {
      const address = url ?? pageCloudUrl();
      this.makeSocket = () => new WebSocket(address);
    }
    this.storage = options.storage ?? defaultStorage();
    this.minDelayMs = options.reconnect?.minDelayMs ?? 250;
    this.maxDelayMs = Math.max(this.minDelayMs, options.reconnect?.maxDelayMs ?? 5000);
    this.session = readSession(this.storage);
    this.user = this.session ? { uid: this.session.uid, isAnonymous: true } : null;
    this.network = options.network === undefined ? defaultNetwork() : options.network;
    this.network?.addEventListener('offline', this.wentOffline);
    this.network?.addEventListener('online', this.cameOnline);
    this.connect();
  }

  // -------------------------------------------------------------------------
  // Connection

  private connect(): void {
    this.retryTimer = null;
    if (this.phase === 'closed') return;
    let socket: BrowserSocketLike;
    try {
      socket = this.makeSocket();
    } catch {
      // A bad address or a refused constructor: retry like any failed connection.
      this.lost(null);
      return;
    }
    this.socket = socket;
    if (this.phase !== 'down') this.phase = 'connecting';
    socket.onopen = () => {
      if (socket === this.socket) this.opened();
    };
    socket.onmessage = ((ev: { data: unknown }) => {
      if (socket === this.socket) this.received(ev.data);
    }) as (ev: never) => void;
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // A failed socket also closes; close it here too in case that never comes.
      if (socket !== this.socket) return;
      this.lost(socket);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    };
  }

  private opened(): void {
    const session = this.session;
    if (!session) {
      this.ready();
      return;
    }
    this.phase = 'handshake';
    this.sendControl({ t: 'resume', token: session.token }, (answer) => {
      if (answer.t === 'error' && answer.code === 'unauthenticated') {
        this.forgetSession();
      } else if (answer.t === 'ok') {
        const { uid } = answer.result as SignInResult;
        if (typeof uid === 'string' && uid !== session.uid) this.saveSession({ ...session, uid });
      }
      this.ready();
    });
  }

  /** Connected and signed back in: listen again, then send what waited. */
  private ready(): void {
    this.phase = 'ready';
    this.failedAttempts = 0;
    for (const subscription of this.subscriptions) this.listen(subscription);
    for (const [id, request] of this.requests) this.sendFrame({ ...request.message, id });
  }

  private lost(socket: BrowserSocketLike | null): void {
    if (socket !== this.socket || this.phase === 'closed') return;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    }
    this.socket = null;
    this.phase = 'down';
    this.control.clear();
    this.listening.clear();
    for (const subscription of this.subscriptions) {
      subscription.wireId = null;
      this.tellDown(subscription);
    }
    const base = Math.min(this.maxDelayMs, this.minDelayMs * 2 ** this.failedAttempts);
    this.failedAttempts++;
    const delay = base / 2 + (Math.random() * base) / 2;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * The device lost its network. The socket may look open for minutes until TCP gives
   * up on it; end it now, so listeners hear `unavailable` and writes wait.
   */
  private readonly wentOffline = (): void => {
    const socket = this.socket;
    if (!socket || this.phase === 'closed') return;
    this.lost(socket);
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  };

  /** The network is back: reconnect now rather than when the backoff would have. */
  private readonly cameOnline = (): void => {
    if (this.phase !== 'down' && this.phase !== 'connecting') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // An attempt made while offline may still be pending; a fresh one replaces it.
    const pending = this.socket;
    this.socket = null;
    if (pending) {
      pending.onopen = pending.onmessage = pending.onclose = pending.onerror = null;
      try {
        pending.close();
      } catch {
        // Already closed.
      }
    }
    this.failedAttempts = 0;
    this.connect();
  };

  private tellDown(subscription: Subscription): void {
    if (subscription.toldDown) return;
    subscription.toldDown = true;
    subscription.fail(new CloudError('unavailable', 'The connection to the local cloud was lost'));
  }

  private sendFrame(message: ClientMessage): void {
    try {
      this.socket?.send(JSON.stringify(message));
    } catch {
      // The socket is closing; its close handler re-queues what was in flight.
    }
  }

  private sendControl(
    message: OutgoingMessage,
    onAnswer: (message: ServerMessage) => void,
  ): number {
    const id = this.nextId++;
    this.control.set(id, onAnswer);
    this.sendFrame({ ...message, id } as ClientMessage);
    return id;
  }

  private request<R>(message: OutgoingMessage): Promise<R> {
    if (this.phase === 'closed') {
      return Promise.reject(new CloudError('cancelled', 'The client is closed'));
    }
    return new Promise<R>((resolve, reject) => {
      const id = this.nextId++;
      this.requests.set(id, { message, resolve: resolve as (r: unknown) => void, reject });
      if (this.phase === 'ready') this.sendFrame({ ...message, id } as ClientMessage);
    });
  }

  private received(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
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
        if (message.reset) subscription.docs.clear();
        for (const doc of message.docs) subscription.docs.set(doc.path, doc);
        for (const path of message.removed ?? []) subscription.docs.delete(path);
        subscription.toldDown = false;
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
    const subscription: Subscription = {
      target,
      orderBy: target.kind === 'collection' ? target.orderBy : undefined,
      wireId: null,
      docs: new Map(),
      decoded: new Map(),
      toldDown: false,
      deliver: () => guard(() => deliver(subscription)),
      fail: (error) => guard(() => onError(error)),
    };
    if (this.phase === 'closed') {
      queueMicrotask(() => subscription.fail(new CloudError('cancelled', 'The client is closed')));
      return () => {
        active = false;
      };
    }
    this.subscriptions.add(subscription);
    if (this.phase === 'ready') this.listen(subscription);
    else if (this.phase === 'down') queueMicrotask(() => this.tellDown(subscription));
    return () => {
      if (!active) return;
      active = false;
      const wireId = subscription.wireId;
      this.drop(subscription);
      if (wireId !== null && this.phase === 'ready') {
        this.sendControl({ t: 'unlisten', sub: wireId }, () => {});
      }
    };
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
      (subscription) => {
        const doc = subscription.docs.get(ref.path);
        onNext(doc ? decodeDoc(doc) : missingSnapshot(ref));
      },
      onError,
    );
  }

  // -------------------------------------------------------------------------
  // Reads and writes

  private async readDoc(
    ref: DocumentRef,
  ): Promise<{ doc: WireDoc | null; snapshot: DocumentSnapshot }> {
    const { doc } = await this.request<GetResult>({ t: 'get', path: ref.path });
    return { doc, snapshot: doc ? decodeDoc(doc) : missingSnapshot(ref) };
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    return (await this.readDoc(ref)).snapshot;
  }

  private async commit(writes: WireWrite[], preconditions?: WirePrecondition[]): Promise<void> {
    // The key stays with the commit across re-sends, so the server applies it once.
    const key = newDocumentId();
    await this.request<CommitResult>({
      t: 'commit',
      writes,
      ...(preconditions && preconditions.length > 0 ? { preconditions } : {}),
      key,
    });
  }

  async setDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    await this.commit([{ op: 'set', path: ref.path, fields: encodeFields(data) }]);
  }

  async updateDoc(ref: DocumentRef, data: WriteData): Promise<void> {
    await this.commit([updateWrite(ref, topLevelUpdates(data))]);
  }

  async updateFields(ref: DocumentRef, updates: readonly FieldUpdate[]): Promise<void> {
    await this.commit([updateWrite(ref, updates)]);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: CloudError | null = null;
    for (let attempt = 0; attempt < MAX_TRANSACTION_ATTEMPTS; attempt++) {
      if (attempt > 0) await sleep(transactionBackoffMs(attempt));
      const reads = new Map<string, WireTime | null>();
      const writes: WireWrite[] = [];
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
          writes.push({ op: 'set', path: ref.path, fields: encodeFields(data) });
          return tx;
        },
        update: (ref, data) => tx.updateFields(ref, topLevelUpdates(data)),
        updateFields: (ref, updates) => {
          // As in Firestore: updating a document this transaction saw missing is an error
          // at once, not a not-found at commit.
          if (reads.has(ref.path) && reads.get(ref.path) === null) {
            throw new CloudError('invalid-argument', "Can't update a document that doesn't exist.");
          }
          writes.push(updateWrite(ref, updates));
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

  /** Returns the signed-in user when there is one (as the Firebase SDK does), else makes an account. */
  signInAnonymously(): Promise<CloudUser> {
    if (this.user) return Promise.resolve(this.user);
    this.signingIn ??= this.request<SignInResult>({ t: 'signIn' })
      .then((result) => {
        if (typeof result.uid !== 'string' || typeof result.token !== 'string') {
          throw new CloudError('internal', 'The local cloud made an account without a session');
        }
        this.saveSession({ uid: result.uid, token: result.token });
        return this.user as CloudUser;
      })
      .finally(() => {
        this.signingIn = null;
      });
    return this.signingIn;
  }

  async close(): Promise<void> {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.network?.removeEventListener('offline', this.wentOffline);
    this.network?.removeEventListener('online', this.cameOnline);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.control.clear();
    this.listening.clear();
    this.subscriptions.clear();
    const cancelled = new CloudError('cancelled', 'The client was closed');
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const request of requests) request.reject(cancelled);
  }
}

/** Builds the complete snapshot of a query, decoding only documents that changed. */
function querySnapshot(subscription: Subscription): QuerySnapshot {
  const ordered = [...subscription.docs.values()];
  // A full result arrives in query order; one pass confirms it, sparing the sort.
  const compare = (a: WireDoc, b: WireDoc) => compareDocs(a, b, subscription.orderBy);
  let inOrder = true;
  for (let i = 1; i < ordered.length && inOrder; i++) {
    inOrder = compare(ordered[i - 1] as WireDoc, ordered[i] as WireDoc) <= 0;
  }
  if (!inOrder) ordered.sort(compare);
  const decoded = new Map<string, { version: string; snapshot: QueryDocumentSnapshot }>();
  const docs = ordered.map((doc) => {
    const version = versionOf(doc.updateTime);
    const cached = subscription.decoded.get(doc.path);
    const entry =
      cached && cached.version === version ? cached : { version, snapshot: decodeDoc(doc) };
    decoded.set(doc.path, entry);
    return entry.snapshot;
  });
  subscription.decoded = decoded;
  return { docs, size: docs.length, empty: docs.length === 0 };
}

/** `ws:`/`wss:` on the page's own host, at the local cloud's path. */
function pageCloudUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location) {
    throw new CloudError('invalid-argument', 'The local cloud needs a url outside a browser page');
  }
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${WIRE_PATH}`;
}

/** Connects to the local cloud; resolves as soon as the stored session is known. */
export async function createLocalClient(options: LocalClientOptions = {}): Promise<CloudClient> {
  return new LocalClient(options);
}
