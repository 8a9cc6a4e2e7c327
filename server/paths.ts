import { docIdProblem, MAX_ID_BYTES, RESERVED_ID } from '../protocol/doc_ids';
import { invalidArgument } from './errors';

// A document path has an even number of segments (`chatRooms/crypto`), a collection
// path an odd number (`chatRooms/crypto/messages`). Segments are any text except the
// empty text, "." and ".." and the ids Firestore reserves (__…__); a segment can
// never contain "/" since "/" separates them.

const MAX_SEGMENT_BYTES = MAX_ID_BYTES;
// In a unicode-mode class a paired surrogate is one code point, so this matches only
// lone halves, which have no UTF-8 form and would be stored as something else.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Whether a text survives the store's UTF-8 round trip unchanged. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/** Checks a path of the given kind; throws `invalid-argument` naming what is wrong. */
export function checkPath(path: unknown, kind: 'document' | 'collection', what = 'path'): string {
  if (typeof path !== 'string') throw invalidArgument(`${what} must be a text`);
  if (path === '') throw invalidArgument(`${what} is empty`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') {
      throw invalidArgument(`${what} ${JSON.stringify(path)} has an empty segment`);
    }
    if (segment === '.' || segment === '..') {
      throw invalidArgument(`${what} ${JSON.stringify(path)} has a "${segment}" segment`);
    }
    if (!isWellFormedText(segment)) {
      throw invalidArgument(`${what} ${JSON.stringify(path)} is not valid Unicode`);
    }
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      throw invalidArgument(`${what} has a segment longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
    if (RESERVED_ID.test(segment)) {
      throw invalidArgument(docIdProblem(segment, 'The id') as string);
    }
  }
  const isDocument = segments.length % 2 === 0;
  if (kind === 'document' && !isDocument) {
    throw invalidArgument(
      `${what} ${JSON.stringify(path)} is not a document path (it needs an even number of segments)`,
    );
  }
  if (kind === 'collection' && isDocument) {
    throw invalidArgument(
      `${what} ${JSON.stringify(path)} is not a collection path (it needs an odd number of segments)`,
    );
  }
  return path;
}

/** The collection a document path belongs to. */
export function parentOf(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

/** The last segment of a path: a document's id. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
