// The live last price of each symbol the screen shows, one live document per symbol
// however many cards follow it.
import { useCallback, useSyncExternalStore } from 'react';
import type { DocumentSnapshot, Unsubscribe } from '../cloud/cloud';
import { FirestoreService } from '../services/firestore_service';
import { SharedDocs } from './shared_docs';

/** A price document's price: a finite number above 0, else none. */
function priceOf(snapshot: DocumentSnapshot): number | undefined {
  const price = snapshot.data()?.price;
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : undefined;
}

/** A symbol that could name no document (empty, or with a path separator) is not followed. */
const followable = (symbol: string): boolean => symbol !== '' && !symbol.includes('/');

const prices = new SharedDocs((symbol) => FirestoreService.priceStream(symbol), priceOf, {
  canFollow: followable,
});

const NOTHING = (): Unsubscribe => () => {};

/** The live last price of `symbol` (null: none followed); undefined until it is known. */
export function useLivePrice(symbol: string | null): number | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (symbol === null ? NOTHING() : prices.subscribe(symbol, onChange)),
    [symbol],
  );
  return useSyncExternalStore(subscribe, () =>
    symbol === null ? undefined : prices.value(symbol),
  );
}
