// A chat room as the rooms list shows it, decoded from its room document.
import type { DocumentData, DocumentSnapshot, QueryDocumentSnapshot } from '../cloud/cloud';
import { roomDescription, roomDisplayName } from '../../protocol/documents';

/** One decoded room, never changed. */
export interface Room {
  readonly id: string;
  /** The name every program shows for the room (`roomDisplayName`). */
  readonly title: string;
  /** "meta"/"description", else empty. */
  readonly subtitle: string;
}

/**
 * The room of a document. A name or description that is missing, null or not text (or
 * a room without a "meta" map) takes its fallback, the id or the empty text; each is
 * decided alone, so an odd description never hides a good name. Never throws.
 */
export function roomOf(doc: QueryDocumentSnapshot): Room {
  return roomOfFields(doc.id, doc.data());
}

/** The room of a document read on its own: null while there is no such document. */
export function roomOfSnapshot(snapshot: DocumentSnapshot): Room | null {
  const fields = snapshot.data();
  return fields === undefined ? null : roomOfFields(snapshot.id, fields);
}

function roomOfFields(id: string, fields: DocumentData): Room {
  return { id, title: roomDisplayName(id, fields), subtitle: roomDescription(fields) };
}
