// A chat room as the rooms list shows it, decoded from its "chatRooms" document.
import type { DocumentData, DocumentSnapshot, QueryDocumentSnapshot } from '../cloud/cloud';
import { isFieldMap } from './field_map';

/** One decoded room, never changed. */
export interface Room {
  readonly id: string;
  /** "meta"/"name", else the id. */
  readonly title: string;
  /** "meta"/"description", else empty. */
  readonly subtitle: string;
}

/**
 * The room of a document. A missing or null name or description takes its fallback; a
 * room whose name or description is there but not text, or that has no "meta" map,
 * cannot be shown as written: it shows its id and an empty subtitle. Never throws.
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
  const fallback: Room = { id, title: id, subtitle: '' };
  const meta = fields['meta'];
  if (!isFieldMap(meta)) return fallback;
  const name = meta['name'] ?? null;
  const description = meta['description'] ?? null;
  if (name !== null && typeof name !== 'string') return fallback;
  if (description !== null && typeof description !== 'string') return fallback;
  return { id, title: name ?? id, subtitle: description ?? '' };
}
