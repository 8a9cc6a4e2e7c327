// Live queries as hook state: one subscription per key, opened in an effect and
// closed in its cleanup, with the latest event kept as a tagged value.
import { useEffect, useMemo, useState } from 'react';
import type { CloudError, QueryDocumentSnapshot, QuerySnapshot } from '../cloud/cloud';
import type { Stream } from '../services/firestore_service';

/** What a view following a live stream of values has to draw from. */
export type LiveState<T> =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      readonly value: T;
      /** When the value arrived: the "now" its drawing is computed against. */
      readonly receivedAt: Date;
    }
  | { readonly status: 'error'; readonly error: CloudError };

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

const LOADING = { status: 'loading' } as const;

/**
 * Follows `streamOf(key)` while the caller is mounted. A new key starts a new
 * subscription and reads as loading until its first value; an error replaces the
 * value until the next good one. `streamOf` must be a module-level function.
 */
export function useLiveStream<T>(key: string, streamOf: (key: string) => Stream<T>): LiveState<T> {
  // The state remembers which key it belongs to, so a new key never shows the old value.
  const [held, setHeld] = useState<{ key: string; state: LiveState<T> }>({
    key,
    state: LOADING,
  });
  useEffect(
    () =>
      streamOf(key).listen(
        (value) => setHeld({ key, state: { status: 'ready', value, receivedAt: new Date() } }),
        (error) => setHeld({ key, state: { status: 'error', error } }),
      ),
    [key, streamOf],
  );
  return held.key === key ? held.state : LOADING;
}

/** `useLiveStream` of a live query, its snapshots read as their documents. */
export function useQuerySnapshots(
  key: string,
  streamOf: (key: string) => Stream<QuerySnapshot>,
): LiveQueryState {
  const state = useLiveStream(key, streamOf);
  // One state object per snapshot, so views can key their work on it.
  return useMemo(
    () =>
      state.status === 'ready'
        ? { status: 'ready', docs: state.value.docs, receivedAt: state.receivedAt }
        : state,
    [state],
  );
}
