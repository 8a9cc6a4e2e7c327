// A chat room as the rooms list shows it, decoded from its "chatRooms" document.
import type { QueryDocumentSnapshot } from '../cloud/cloud';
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
  const fallback: Room = { id: doc.id, title: doc.id, subtitle: '' };
  const meta = doc.data()['meta'];
  if (!isFieldMap(meta)) return fallback;
  const name = meta['name'] ?? null;
  const description = meta['description'] ?? null;
  if (name !== null && typeof name !== 'string') return fallback;
  if (description !== null && typeof description !== 'string') return fallback;
  return { id: doc.id, title: name ?? doc.id, subtitle: description ?? '' };
}
