import { FirestoreService } from '../services/firestore_service';
import { useQuerySnapshots, type LiveQueryState } from './live_query';

const roomMessages = (roomId: string) => FirestoreService.roomMessagesStream(roomId);

/** The live messages of one room (every document of its "messages" collection). */
export function useRoomMessages(roomId: string): LiveQueryState {
  return useQuerySnapshots(roomId, roomMessages);
}
