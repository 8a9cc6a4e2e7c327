// Live queries as hook state: one subscription per key, opened in an effect and
// closed in its cleanup, with the latest event kept as a tagged value.
import { useEffect, useState } from 'react';
import type { CloudError, QueryDocumentSnapshot, QuerySnapshot } from '../cloud/cloud';
import type { Stream } from '../services/firestore_service';

/** What a view following a live query has to draw from. */
export type LiveQueryState =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      readonly docs: readonly QueryDocumentSnapshot[];
      /** When the snapshot arrived: the "now" its drawing is computed against. */
      readonly receivedAt: Date;
    }
  | { readonly status: 'error'; readonly error: CloudError };

const LOADING: LiveQueryState = { status: 'loading' };

/**
 * Follows `streamOf(key)` while the caller is mounted. A new key starts a new
 * subscription and reads as loading until its first snapshot; an error replaces the
 * docs until the next good snapshot. `streamOf` must be a module-level function.
 */
export function useQuerySnapshots(
  key: string,
  streamOf: (key: string) => Stream<QuerySnapshot>,
): LiveQueryState {
  // The state remembers which key it belongs to, so a new key never shows the old docs.
  const [held, setHeld] = useState<{ key: string; state: LiveQueryState }>({
    key,
    state: LOADING,
  });
  useEffect(
    () =>
      streamOf(key).listen(
        (snapshot) =>
          setHeld({
            key,
            state: { status: 'ready', docs: snapshot.docs, receivedAt: new Date() },
          }),
        (error) => setHeld({ key, state: { status: 'error', error } }),
      ),
    [key, streamOf],
  );
  return held.key === key ? held.state : LOADING;
}
