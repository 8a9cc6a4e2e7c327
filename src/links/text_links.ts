// The web links in a message's text: http and https addresses, found where they stand
// in plain text so that the view can make them tappable. Nothing else in a text is
// read as markup; a scheme other than http(s) (javascript:, data:, …) stays text.

/** A run of a message's text: plain, or a web link with the address it opens. */
export type TextPart =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

// An address starts at "http://" or "https://" not glued to a word before it, and runs
// to white space or a character no address holds unescaped.
const CANDIDATE = /(?<![\p{L}\p{N}_])https?:\/\/[^\s<>"\u00a0\u2028\u2029]+/giu;
/** Ends that close a sentence or a bracket around the address, not part of it. */
const TRAILING = /[.,;:!?'"*\]}>)]$/u;

/** Trailing punctuation cut off, a ")" kept when it closes a "(" inside the address. */
function trimEnd(candidate: string): string {
  let text = candidate;
  while (TRAILING.test(text)) {
    if (text.endsWith(')')) {
      const opens = text.split('(').length - 1;
      const closes = text.split(')').length - 1;
      if (opens >= closes) break;
    }
    text = text.slice(0, -1);
  }
  return text;
}

/** The address `text` opens, when it is a well-formed http(s) address with a host. */
function webAddress(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    return undefined;
  }
  return url.href;
}

/** `text` cut into plain runs and web links, in order; joined, the parts give `text` back. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const linkText = trimEnd(match[0]);
    const href = webAddress(linkText);
    if (href === undefined) continue;
    const at = match.index;
    if (at > plainFrom) parts.push({ kind: 'text', text: text.slice(plainFrom, at) });
    parts.push({ kind: 'link', text: linkText, href });
    plainFrom = at + linkText.length;
  }
  if (plainFrom < text.length || parts.length === 0) {
    parts.push({ kind: 'text', text: text.slice(plainFrom) });
  }
  return parts;
}
