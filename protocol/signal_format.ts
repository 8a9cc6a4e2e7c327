// The content of a system message: a signal, stored as a map or as the JSON text of
// one, as publishers post it (the command line, the demo publisher or any program
// speaking the admin API) and as the app and the command line read it back.
import { isPlainObject } from './plain_object';

/** One signal, decoded from a system message's content; never changed once made. */
export type SignalMap = { readonly [key: string]: unknown };

/** A map with text keys as the store or the JSON decoder hands it over. */
export const isSignalMap: (value: unknown) => value is SignalMap = isPlainObject;

/**
 * The signal carried by a system message's content: the content itself when it is a
 * map, the decoded object when it is the JSON text of one; otherwise undefined.
 * Never throws.
 */
export function tryParseContent(content: unknown): SignalMap | undefined {
  if (isSignalMap(content)) return content;
  if (typeof content !== 'string') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(content);
  } catch {
    return undefined;
  }
  return isSignalMap(decoded) ? decoded : undefined;
}
