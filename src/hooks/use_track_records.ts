// Each room card's record line, from the room's own record document, listened to only
// while the card is on screen or near it: the Rooms tab of 500 rooms reads the records
// of the dozen or so rooms in view (and of those scrolled to), not all 500 at every
// visit, and a record that changes redraws its own card's line only.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { DocumentSnapshot, Unsubscribe } from '../cloud/cloud';
import { figuresOf, recordLine } from '../models/track_record';
import { FirestoreService } from '../services/firestore_service';
import { SharedDocs } from './shared_docs';

const lineOf = (snapshot: DocumentSnapshot): string => {
  const fields = snapshot.data();
  return recordLine(fields === undefined ? undefined : figuresOf(fields));
};

// A record that cannot be read leaves its card's line blank (null): the card is whole
// without it, and a list of hundreds of rooms would otherwise report the same refusal
// for each.
const lines = new SharedDocs<string | null>(
  (roomId) => FirestoreService.trackRecordStream(roomId),
  lineOf,
  { failed: { value: null } },
);

const NOTHING = (): Unsubscribe => () => {};

/**
 * The room's record line, live while `active` (its card is in view); also when not
 * active, while another view follows the record. Undefined until the record has been
 * read, null when it cannot be.
 */
export function useRecordLine(roomId: string, active: boolean): string | null | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => (active ? lines.subscribe(roomId, onChange) : NOTHING()),
    [roomId, active],
  );
  return useSyncExternalStore(subscribe, () => lines.value(roomId));
}

/** How long a list's first cards wait for their records at most. */
const FIRST_RECORDS_WAIT_MS = 100;

/**
 * Follows the records of `roomIds` (a list's first screenful) while mounted; true once
 * each has been read or refused, or once a short wait has passed.
 */
export function useFirstRecords(roomIds: readonly string[] | null): boolean {
  // Ids hold no "/": joined by it, they make one key that names them all.
  const key = roomIds?.join('/') ?? null;
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    if (key === null) return undefined;
    const ids = key === '' ? [] : key.split('/');
    const check = () => {
      if (ids.every((id) => lines.value(id) !== undefined)) setSettled(key);
    };
    const stops = ids.map((id) => lines.subscribe(id, check));
    check();
    const timer = setTimeout(() => setSettled(key), FIRST_RECORDS_WAIT_MS);
    return () => {
      clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [key]);
  return key !== null && settled === key;
}
