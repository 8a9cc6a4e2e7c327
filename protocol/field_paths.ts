// Field paths of one update, as Firestore takes them: no path may be another's prefix
// or appear twice. Firestore refuses such an update rather than applying its parts in
// some order (setting `reactions.🔥` and `reactions.🔥.<uid>`, or a field and its
// deletion, has no one meaning; the Firebase SDK would send it and have it applied in
// an order of its own). Both of the app's backends check before sending; the local
// cloud checks what arrives.

/**
 * The first two paths of `paths` where one is the other or lies inside it, or
 * undefined when none overlap. Sorting puts a path right before the paths it holds,
 * so neighbours are all that need comparing, however many paths there are.
 */
function overlappingFieldPaths(
  paths: readonly (readonly string[])[],
): [string[], string[]] | undefined {
  // Each segment as JSON text, which ends where it ends: one encoding is a prefix of
  // another exactly when its path is a prefix of the other's.
  const encoded = paths.map((path) => ({
    path,
    key: path.map((segment) => JSON.stringify(segment)).join(',') + ',',
  }));
  encoded.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (let i = 1; i < encoded.length; i++) {
    const [a, b] = [encoded[i - 1], encoded[i]];
    if (a && b && b.key.startsWith(a.key)) return [[...a.path], [...b.path]];
  }
  return undefined;
}

/** A field path as a message quotes it: its segments joined by dots, cut short when long. */
function quoteFieldPath(path: readonly string[]): string {
  const text = path.join('.');
  const chars = [...text];
  return JSON.stringify(chars.length <= 60 ? text : `${chars.slice(0, 60).join('')}…`);
}

/** Why Firestore refuses an update with these field paths, or undefined when it takes them. */
export function fieldPathOverlap(paths: readonly (readonly string[])[]): string | undefined {
  const overlap = overlappingFieldPaths(paths);
  if (!overlap) return undefined;
  const [a, b] = overlap.map(quoteFieldPath);
  return `the field paths ${a} and ${b} overlap: one update sets a field once and nothing inside it`;
}
