// The local backend's client: the app's requests, sign-in and the connection's state,
// over a connection (local_connection.ts) that it is told has opened, carried a message
// or been lost. The session is kept by local_session.ts, live queries by
// local_live_queries.ts (their snapshots built by local_query_snapshot.ts) and
// transactions run by local_transactions.ts. What the values and documents look like
// on the wire is the codec's (local_codec.ts); where live queries' results are kept on
// the device is the cache's (local_cache.ts).
import {
  CloudError,
  CollectionRef,
  DocumentRef,
  Query,
  type CloudClient,
  type CloudUser,
  type ConnectionState,
  type DocumentSnapshot,
  type FieldUpdate,
  type QuerySnapshot,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from './cloud';
import { ConnectionListeners } from './connection_listeners';
import { docSnapshot, setWrite, toCloudError, topLevelUpdates, updateWrite } from './local_codec';
import type { DeviceCache } from './local_cache';
import { LocalConnection, type ConnectionSettings } from './local_connection';
import { LiveQueries, wireTargetOf, type Subscription } from './local_live_queries';
import { querySnapshot } from './local_query_snapshot';
import { LocalSession, type KeyValueStorage, type Session } from './local_session';
import { runTransaction } from './local_transactions';
import { deviceOnline } from './network';
import { newDocId } from '../../protocol/doc_ids';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type CommitResult,
  type GetResult,
  type ServerMessage,
  type SignInResult,
  type WireDoc,
  type WirePrecondition,
  type WireTarget,
  type WireWrite,
} from '../../protocol/wire';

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

/** `connecting` while there is no open connection: it is being made, or waits to be made again. */
type Phase = 'connecting' | 'handshake' | 'ready' | 'closed';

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

  private readonly connection: LocalConnection;
  private readonly session: LocalSession;
  private readonly live: LiveQueries;

  private signingIn: Promise<CloudUser> | null = null;
  /** The id of the sign-in request on its way, which goes first on each connection. */
  private signInId: number | null = null;
  /** Whether the current connection carries a session (resumed or made on it). */
  private signedInOnLine = false;

  private phase: Phase = 'connecting';
  /** Why the cloud will not serve this client at all (it speaks another protocol version). */
  private refusal: CloudError | null = null;
  private nextId = 1;

  /** The app's requests, in the order made; each is sent once per connection until answered. */
  private readonly requests = new Map<number, PendingRequest>();
  /** Answers the client waits for itself on the current connection (resume, listen, unlisten). */
  private readonly control = new Map<number, (message: ServerMessage) => void>();
  private readonly stateListeners: ConnectionListeners;
  /** Whether the device has a network, as the browser said at start or since. */
  private deviceOnline: boolean;
  /** Whether a connection has been lost (or failed) with none made since: the cloud is out of reach. */
  private outOfReach = false;

  private readonly pushKeyUrl: string | undefined;

  constructor(settings: ClientSettings) {
    this.pushKeyUrl = settings.pushKeyUrl;
    this.session = new LocalSession(settings.storage);
    this.live = new LiveQueries(
      {
        canListen: () => this.phase === 'ready' && this.signedInOnLine,
        outOfReach: () => !this.deviceOnline || this.outOfReach,
        listen: (target, onAnswer) => this.sendControl({ t: 'listen', target }, onAnswer),
        unlisten: (id) => {
          if (this.phase === 'ready') this.sendControl({ t: 'unlisten', sub: id }, () => {});
        },
      },
      settings.cache ?? null,
      settings.cachePatienceMs ?? CACHE_PATIENCE_MS,
    );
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
    const session = this.session.session;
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
        if (typeof uid === 'string' && uid !== session.uid) this.session.save({ ...session, uid });
        this.signedInOnLine = true;
      } else if (
        answer.t === 'error' &&
        (answer.code === 'unauthenticated' || answer.code === 'invalid-argument')
      ) {
        // The cloud does not know this session (its store was reset, or the session was
        // revoked): it is gone for good.
        this.session.forget();
      } else {
        // The cloud could not answer now; a new connection asks again.
        this.connection.drop();
        return;
      }
      this.session.settle();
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
    else if (!this.session.session && this.session.keepsUser) this.signInAgain();
    // Backoff restarts once connected; a connection still short of its session keeps it.
    if (this.signInId === null) this.connection.resetBackoff();
    for (const id of this.requests.keys()) if (id !== this.signInId) this.sendRequest(id);
    if (this.signedInOnLine) this.live.listenAll();
    this.stateChanged();
  }

  private sendRequest(id: number): void {
    const request = this.requests.get(id);
    if (request) this.connection.send({ ...request.message, id } as ClientMessage);
  }

  private lost(): void {
    this.phase = 'connecting';
    this.signedInOnLine = false;
    this.control.clear();
    this.outOfReach = true;
    this.live.lost();
    // Out of reach, the stored session cannot be checked: it is trusted meanwhile, as
    // the Firebase SDK trusts its stored user offline. Should the cloud refuse it later,
    // a new account replaces it (`keepsUser`).
    this.session.settle();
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
      case 'snap':
      case 'subError':
        this.live.received(message);
        return;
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

  /** The local cloud answers a live query as soon as a read; its device cache never holds one back. */
  quickRead(): null {
    return null;
  }

  onQuerySnapshot(
    target: CollectionRef | Query,
    onNext: (snapshot: QuerySnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    return this.live.subscribe(
      wireTargetOf(target),
      (subscription: Subscription) =>
        // Told where the cache answered first: whether this one is the cache's or the cloud's.
        onNext(
          querySnapshot(subscription, subscription.cacheShown ? subscription.fromCache : undefined),
        ),
      onError,
    );
  }

  onDocSnapshot(
    ref: DocumentRef,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError: (error: CloudError) => void,
  ): Unsubscribe {
    const target: WireTarget = { kind: 'doc', path: ref.path };
    return this.live.subscribe(
      target,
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

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransaction(
      {
        readDoc: (ref) => this.readDoc(ref),
        commit: (writes, preconditions) => this.commit(writes, preconditions),
      },
      fn,
    );
  }

  // -------------------------------------------------------------------------
  // Sign-in

  currentUser(): CloudUser | null {
    return this.session.user;
  }

  /**
   * Resolves once the stored session has been answered by the cloud (kept, or refused and
   * forgotten), at once when none is stored, or when the cloud cannot be reached (the
   * stored session is then trusted until the cloud answers).
   */
  authStateReady(): Promise<void> {
    if (this.phase === 'closed') return Promise.resolve();
    return this.session.whenSettled();
  }

  /** Returns the signed-in user when there is one (as the Firebase SDK does), else makes an account. */
  signInAnonymously(): Promise<CloudUser> {
    const user = this.session.user;
    if (user) return Promise.resolve(user);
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
        const session: Session = { uid: result.uid, token: result.token };
        this.session.save(session);
        this.session.keepsUser = true;
        if (this.phase === 'ready') {
          // Answered on this connection, which now carries the session: listen.
          this.signedInOnLine = true;
          this.connection.resetBackoff();
          this.live.listenAll();
        }
        this.stateChanged();
        return this.session.user as CloudUser;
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
   * version), which every live query hears. The stored session is kept for that reload.
   */
  private refuse(error: CloudError): void {
    if (this.phase === 'closed') return;
    this.refusal = error;
    this.session.leave();
    this.session.settle();
    void this.close();
  }

  private closedError(): CloudError {
    return this.refusal ?? new CloudError('cancelled', 'The client is closed');
  }

  async close(): Promise<void> {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    this.stateListeners.close();
    this.connection.close();
    this.control.clear();
    this.session.releaseWaiters();
    const cancelled = this.refusal ?? new CloudError('cancelled', 'The client was closed');
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const request of requests) request.reject(cancelled);
    // What was heard last is kept before the cache is let go; after a refusal each
    // live query hears it.
    this.live.close(this.refusal);
  }
}
