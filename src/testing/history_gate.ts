// The app's shared client with the whole-history listen of a room's messages (its
// query without a limit) held back until released, or refused, for the tests of the
// feed's first screen.
import {
  CloudError,
  Query,
  type CloudClient,
  type QuerySnapshot,
  type Unsubscribe,
} from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { FirestoreService } from '../services/firestore_service';

/** The app's client, with the room's whole-history listen under the test's hand. */
export class HistoryGate {
  /** Limited listens of the room open now. */
  openLimited = 0;
  /** Limited listens of the room started so far. */
  startedLimited = 0;
  /**
   * Whether the client acts as one with a device cache (Firebase's): its answers say
   * whether they came from the backend, and the whole-history listen first answers from
   * the cache with what the newest listen stored.
   */
  cache = false;
  /** With `cache`: what the cache answers a whole-history listen with, in place of the newest. */
  cachedHistory: QuerySnapshot | undefined;
  /** The last whole history the backend answered, held back or not. */
  lastHistory: QuerySnapshot | undefined;
  private newestStored: QuerySnapshot | undefined;

  /**
   * What the client's one-time read answers, given the backend's own answer of the
   * query; null (the default) for a client that has none to offer.
   */
  quickRead: ((answer: Promise<QuerySnapshot>) => Promise<QuerySnapshot>) | null = null;
  /** With `cache`: what the cache answers a limited listen with first (the device offline). */
  cachedNewest: QuerySnapshot | undefined;
  /** Whether the answers of limited listens are held back until `releaseNewest`. */
  holdNewest = false;
  private heldNewest: (() => void)[] = [];

  private held: (() => void)[] = [];
  private open = false;
  failure: CloudError | null = null;

  install(client: CloudClient): void {
    const listen = this.listen(client);
    const quickRead = (target: Query): Promise<QuerySnapshot> | null =>
      this.quickRead?.(answerOf(client, target)) ?? null;
    const wrapped = new Proxy(client, {
      get(target, property, receiver) {
        if (property === 'onQuerySnapshot') return listen;
        if (property === 'quickRead') return quickRead;
        const value = Reflect.get(target, property, receiver) as unknown;
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    setCloudClient(wrapped);
    FirestoreService.reset();
  }

  release(): void {
    this.open = true;
    for (const deliver of this.held.splice(0)) deliver();
  }

  releaseNewest(): void {
    this.holdNewest = false;
    for (const deliver of this.heldNewest.splice(0)) deliver();
  }

  private listen(client: CloudClient): CloudClient['onQuerySnapshot'] {
    return (target, onNext, onError): Unsubscribe => {
      const whole = target instanceof Query && target.limitCount === undefined;
      const marked = (snapshot: QuerySnapshot): QuerySnapshot =>
        this.cache ? { ...snapshot, fromCache: false } : snapshot;
      if (!whole) {
        const limited = target instanceof Query;
        if (limited) {
          this.openLimited++;
          this.startedLimited++;
        }
        let ended = false;
        const cached = this.cachedNewest;
        if (limited && this.cache && cached) {
          queueMicrotask(() => {
            if (!ended) onNext({ ...cached, fromCache: true });
          });
        }
        const stop = client.onQuerySnapshot(
          target,
          (snapshot) => {
            if (limited) this.newestStored = snapshot;
            const deliver = () => {
              if (!ended) onNext(marked(snapshot));
            };
            if (limited && this.holdNewest) this.heldNewest.push(deliver);
            else deliver();
          },
          onError,
        );
        return () => {
          ended = true;
          if (limited) this.openLimited--;
          stop();
        };
      }
      const failure = this.failure;
      if (failure) {
        queueMicrotask(() => onError(failure));
        return () => {};
      }
      // Nothing reaches a listen after it has ended, as with a real backend.
      let ended = false;
      const stored = this.cachedHistory ?? this.newestStored;
      if (this.cache && stored) {
        queueMicrotask(() => {
          if (!ended) onNext({ ...stored, fromCache: true });
        });
      }
      const stop = client.onQuerySnapshot(
        target,
        (snapshot: QuerySnapshot) => {
          this.lastHistory = snapshot;
          const deliver = () => {
            if (!ended) onNext(marked(snapshot));
          };
          if (this.open) deliver();
          else this.held.push(deliver);
        },
        onError,
      );
      return () => {
        ended = true;
        stop();
      };
    };
  }
}

/** The backend's first answer of `target`, heard by a listen of its own. */
function answerOf(client: CloudClient, target: Query): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    // An answer may come while the listen is being set up, before it can be ended.
    const listen: { stop?: Unsubscribe; done?: boolean } = {};
    listen.stop = client.onQuerySnapshot(
      target,
      (snapshot) => {
        listen.done = true;
        listen.stop?.();
        resolve(snapshot);
      },
      reject,
    );
    if (listen.done) listen.stop();
  });
}
