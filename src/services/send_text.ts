// Sending: a user's text becomes a new message of the room, in the exact shape the
// access rules accept from a client (`userMessage`).
import { serverTimestamp } from '../cloud/cloud';
import { wellFormed } from '../../protocol/message_text';
import { userMessage } from '../../protocol/documents';
import { AuthService } from './auth_service';
import { FirestoreService } from './firestore_service';

// Leading and trailing white space as Unicode defines it (String.trim's set differs:
// it keeps U+0085 and removes U+FEFF).
const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** What a send of `text` writes: the text without white space at either end. */
export function messageText(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}

/**
 * Writes `text`, trimmed and with any lone surrogate half replaced, as a new user
 * message of the room (as document `id` when given); nothing when only white space
 * remains. Resolves true once the store has the message.
 */
export async function sendText(roomId: string, text: string, id?: string): Promise<boolean> {
  const content = wellFormed(messageText(text));
  if (content === '') return false;
  const user = AuthService.currentUser;
  if (!user) throw new Error('Sending a message needs a signed-in user');
  const ref = FirestoreService.messagesCollection(roomId).doc(id);
  await FirestoreService.client().setDoc(ref, userMessage(user.uid, content, serverTimestamp()));
  return true;
}
