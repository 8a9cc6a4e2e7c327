// The live last price of each symbol the screen shows, one live document per symbol
// however many cards follow it: a symbol's document is listened to from its first
// follower to its last, and every follower reads the same value.
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentSnapshot, Unsubscribe } from '../cloud/cloud';
import { FirestoreService, type Stream } from '../services/firestore_service';
import { reportUnhandled } from '../report_unhandled';

/** A price document's price: a finite number above 0, else none. */
export function priceOf(snapshot: DocumentSnapshot): number | undefined {
  const price = snapshot.data()?.price;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : undefined;
}

interface Followed {
  price: number | undefined;
  readonly listeners: Set<() => void>;
  stop: Unsubscribe;
}

/** Where a symbol could name no document (empty, or with a path separator), it is not followed. */
const followable = (symbol: string): boolean => symbol !== '' && !symbol.includes('/');

export class LivePrices {
  private readonly symbols = new Map<string, Followed>();

  constructor(private readonly streamOf: (symbol: string) => Stream<DocumentSnapshot>) {}

  /** Follows `symbol` until the returned function is called; `onChange` hears each new price. */
  subscribe(symbol: string, onChange: () => void): Unsubscribe {
    if (!followable(symbol)) return () => {};
    let followed = this.symbols.get(symbol);
    if (!followed) {
      const entry: Followed = { price: undefined, listeners: new Set(), stop: () => {} };
      this.symbols.set(symbol, entry);
      entry.stop = this.streamOf(symbol).listen((snapshot) => {
        entry.price = priceOf(snapshot);
        for (const listener of [...entry.listeners]) listener();
      }, reportUnhandled);
      followed = entry;
    }
    followed.listeners.add(onChange);
    return () => {
      const now = this.symbols.get(symbol);
      if (!now) return;
      now.listeners.delete(onChange);
      if (now.listeners.size > 0) return;
      this.symbols.delete(symbol);
      now.stop();
    };
  }

  /** The symbol's last price, while it is followed; undefined before its first or without one. */
  price(symbol: string): number | undefined {
    return this.symbols.get(symbol)?.price;
  }

  /** How many symbols are followed now. */
  get followedCount(): number {
    return this.symbols.size;
  }
}

const shared = new LivePrices((symbol) => FirestoreService.priceStream(symbol));

const NOTHING = (): Unsubscribe => () => {};

/**
 * The live last price of `symbol` (null: none followed), from the app's one shared
 * follower of prices; undefined until it is known.
 */
export function useLivePrice(
  symbol: string | null,
  prices: LivePrices = shared,
): number | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (symbol === null ? NOTHING() : prices.subscribe(symbol, onChange)),
    [symbol, prices],
  );
  const read = () => (symbol === null ? undefined : prices.price(symbol));
  return useSyncExternalStore(subscribe, read);
}
