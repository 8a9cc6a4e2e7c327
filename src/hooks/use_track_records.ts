import { useMemo } from 'react';
import { collection } from '../cloud/cloud';
import { figuresOf, recordLine } from '../models/track_record';
import { FirestoreService } from '../services/firestore_service';
import { useQuerySnapshots } from './live_query';
import { TRACK_RECORDS } from '../../protocol/documents';

const allRecords = () => FirestoreService.collectionStream(collection(TRACK_RECORDS));

/**
 * Every room's record line, by room id, from one live query of the whole
 * `track_records` collection (as the rooms list follows the whole `chatRooms`); null
 * until it is in, or when it cannot be read. A room missing from the map has no record.
 */
export function useRecordLines(): ReadonlyMap<string, string> | null {
  const records = useQuerySnapshots(TRACK_RECORDS, allRecords);
  return useMemo(() => {
    if (records.status !== 'ready') return null;
    return new Map(records.docs.map((doc) => [doc.id, recordLine(figuresOf(doc.data()))]));
  }, [records]);
}
