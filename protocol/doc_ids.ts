// Document and collection ids as Cloud Firestore takes them, so that what the local
// cloud or the command line accepts, a Firebase project accepts too. Firestore refuses
// an id that is empty, is "." or "..", holds "/", is longer than 1,500 bytes in UTF-8
// or is not valid Unicode, and reserves every id of the form __…__ for itself.

/** The longest id Firestore takes, in bytes of UTF-8. */
export const MAX_ID_BYTES = 1500;

/** Ids of the form __…__, which Firestore keeps for itself. */
export const RESERVED_ID = /^__.*__$/su;
// In a unicode-mode class a paired surrogate is one code point, so this matches only
// lone halves, which have no UTF-8 form.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Longest part of an id that a message quotes; an id of 1,500 bytes is no message. */
const QUOTED_CHARS = 40;

/** The id as a message quotes it: JSON text (control characters escaped), cut short when long. */
function quoteId(id: string): string {
  const chars = [...id];
  return JSON.stringify(
    chars.length <= QUOTED_CHARS ? id : `${chars.slice(0, QUOTED_CHARS).join('')}…`,
  );
}

/**
 * Why Firestore would refuse `id` as a document or collection id, as a message that
 * begins with `what` (e.g. "room id"); undefined when it takes it.
 */
export function docIdProblem(id: string, what: string): string | undefined {
  if (id === '') return `${what} is empty`;
  const quoted = `${what} ${quoteId(id)}`;
  if (id === '.' || id === '..') return `${quoted} cannot be used: Firestore refuses "." and ".."`;
  if (id.includes('/')) return `${quoted} cannot contain "/"`;
  if (LONE_SURROGATE.test(id)) return `${quoted} is not valid Unicode`;
  const bytes = new TextEncoder().encode(id).length;
  if (bytes > MAX_ID_BYTES) {
    return `${quoted} is ${bytes.toLocaleString('en-US')} bytes long; an id has at most 1,500 bytes`;
  }
  if (RESERVED_ID.test(id))
    return `${quoted} cannot be used: Firestore reserves ids of the form __…__`;
  return undefined;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** How long an id made by `newDocId` is, as Firestore's clients make them. */
export const NEW_DOC_ID_LENGTH = 20;

/**
 * A random text of `length` letters and digits. Without `rng`, from the platform's
 * cryptographic source (the browser's and Node's `crypto.getRandomValues`), so ids
 * made on many devices at once do not collide; with a seeded `rng` (numbers in [0, 1)),
 * the same every time, as the demo data and the benchmarks want.
 */
export function randomId(length: number, rng?: () => number): string {
  let id = '';
  if (rng) {
    while (id.length < length) id += ID_CHARS[Math.floor(rng() * ID_CHARS.length)];
    return id;
  }
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 62 * 4: drop the tail so every character is equally likely.
      if (b < 248 && id.length < length) id += ID_CHARS[b % 62];
    }
  }
  return id;
}

/** A new document's id, made where the document is written: 20 random letters and digits. */
export function newDocId(rng?: () => number): string {
  return randomId(NEW_DOC_ID_LENGTH, rng);
}
