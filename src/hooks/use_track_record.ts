import { trackRecordOf, type TrackRecord } from '../models/track_record';
import { FirestoreService, type Stream } from '../services/firestore_service';
import { useLiveStream, type LiveState } from './live_query';

const recordDoc = (roomId: string): Stream<TrackRecord | null> => ({
  listen: (onNext, onError) =>
    FirestoreService.trackRecordStream(roomId).listen((snapshot) => {
      const fields = snapshot.data();
      onNext(fields === undefined ? null : trackRecordOf(fields));
    }, onError),
});

/** The room's track record, live and decoded; null while the room has none. */
export function useTrackRecord(roomId: string): LiveState<TrackRecord | null> {
  return useLiveStream(roomId, recordDoc);
}
