// A user message's text as the store's access rules measure it: at most
// MAX_MESSAGE_BYTES bytes of UTF-8. The app counts with the same measure, so its
// counter and its own check agree with the rules on both backends.

/** Largest `content` of a user message, in bytes of UTF-8 (the access rules' limit). */
export const MAX_MESSAGE_BYTES = 4096;

/**
 * The text with every lone surrogate half replaced by U+FFFD, as UTF-8 encoding would
 * do. A string holding one is not valid Unicode text: the Firebase SDK never completes
 * a write of it, so nothing unpaired leaves the app.
 */
export function wellFormed(text: string): string {
  return text.replace(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
    '\uFFFD',
  );
}

/** The UTF-8 length of `text`, a lone surrogate half counting as U+FFFD (3 bytes). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
