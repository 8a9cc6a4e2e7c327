// The local backend's live queries: each one's result, kept from the cloud's full
// answer and the changes it sends after, listened to again on each connection that
// carries a session, and kept on the device (local_cache.ts) so that it shows while the
// cloud is out of reach. The client (local_client.ts) owns the connection they go out on.
import { CloudError, CollectionRef, Query, type Unsubscribe } from './cloud';
import { reportLater } from './connection_listeners';
import { cacheKeyOf, type DeviceCache } from './local_cache';
import { toCloudError } from './local_codec';
import { sameResult, type QueryResult } from './local_query_snapshot';
import type { ServerMessage, WireDoc, WireTarget } from '../../protocol/wire';

/** How long a result waits before it is kept, so that a burst of changes is written once. */
const CACHE_WRITE_DELAY_MS = 250;

export interface Subscription extends QueryResult {
  target: WireTarget;
  /** The listen request's id on the current connection, or null while not listening. */
  wireId: number | null;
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

/** What the live queries need of the client's connection. */
export interface ListenLine {
  /** Whether a listen sent now is served: the connection is open and carries a session. */
  canListen(): boolean;
  /** Whether the cloud is out of reach now, so the device's cache answers at once. */
  outOfReach(): boolean;
  /** Sends a listen of `target`; `onAnswer` hears the cloud's answer. Answers the listen's id. */
  listen(target: WireTarget, onAnswer: (message: ServerMessage) => void): number;
  /** Ends the listen of that id on the current connection. */
  unlisten(id: number): void;
}

/** The wire's form of a query of the app. */
export function wireTargetOf(target: CollectionRef | Query): WireTarget {
  return target instanceof Query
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
}

export class LiveQueries {
  private readonly subscriptions = new Set<Subscription>();
  /** Live subscriptions by their listen id on the current connection. */
  private readonly listening = new Map<number, Subscription>();
  /**
   * Results waiting to be kept, by cache key (null: one too large to keep, whose old
   * result is dropped), and the one timer that keeps them.
   */
  private readonly toKeep = new Map<string, readonly WireDoc[] | null>();
  private keepTimer: ReturnType<typeof setTimeout> | undefined;
  /** What a subscription made once closed hears; null while open. */
  private closedWith: CloudError | null = null;

  constructor(
    private readonly line: ListenLine,
    private readonly cache: DeviceCache | null,
    /** How long a live query waits for the cloud before the device's cache answers it. */
    private readonly cachePatienceMs: number,
  ) {}

  subscribe(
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
    const closedWith = this.closedWith;
    if (closedWith) {
      queueMicrotask(() => subscription.fail(closedWith));
      return () => {
        active = false;
      };
    }
    this.subscriptions.add(subscription);
    // Otherwise it goes out once the connection is back and carries a session.
    if (this.line.canListen()) this.listen(subscription);
    if (subscription.cacheKey !== null) {
      // Out of reach now: the cache answers at once; else only if the cloud is slow to.
      if (this.line.outOfReach()) this.answerFromCache(subscription);
      else patience = setTimeout(() => this.answerFromCache(subscription), this.cachePatienceMs);
    }
    return () => {
      if (!active) return;
      active = false;
      clearTimeout(patience);
      const wireId = subscription.wireId;
      this.drop(subscription);
      if (wireId !== null) this.line.unlisten(wireId);
    };
  }

  /** The connection now carries a session: each live query not listened to goes out on it. */
  listenAll(): void {
    for (const subscription of this.subscriptions) {
      if (subscription.wireId === null) this.listen(subscription);
    }
  }

  /**
   * The connection was lost. Listeners keep their last snapshot and hear nothing: a lost
   * connection is no error. Those the cloud never answered get the device's cache meanwhile.
   */
  lost(): void {
    this.listening.clear();
    for (const subscription of this.subscriptions) {
      subscription.wireId = null;
      this.answerFromCache(subscription);
    }
  }

  /** A message of the cloud about a live query: a result, or its end. */
  received(message: Extract<ServerMessage, { t: 'snap' | 'subError' }>): void {
    const subscription = this.listening.get(message.sub);
    if (!subscription) return;
    if (message.t === 'subError') {
      this.end(subscription, toCloudError(message.code, message.message));
      return;
    }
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
  }

  /**
   * Lets every live query go, keeping what was heard last before the cache is let go;
   * with `error` (the cloud will not serve this client), each listener hears it, as does
   * one subscribed later, which otherwise hears that the client is closed.
   */
  close(error: CloudError | null): void {
    this.closedWith = error ?? new CloudError('cancelled', 'The client is closed');
    this.keepNow();
    this.cache?.close();
    const subscriptions = [...this.subscriptions];
    this.listening.clear();
    this.subscriptions.clear();
    if (error) for (const subscription of subscriptions) subscription.fail(error);
  }

  private listen(subscription: Subscription): void {
    const id = this.line.listen(subscription.target, (answer) => {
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
}
