import { FirestoreService } from '../services/firestore_service';
import { useQuerySnapshots, type LiveQueryState } from './live_query';
import { ROOMS } from '../../protocol/documents';

const allRooms = () => FirestoreService.collectionStream(FirestoreService.roomsCollection());

/** The live "chatRooms" collection, whole, unfiltered and in the store's order. */
export function useRooms(): LiveQueryState {
  return useQuerySnapshots(ROOMS, allRooms);
}
