// Sharing a link: the system's share sheet where the browser has one, else the link
// copied to the clipboard. The browser's parts come in as an argument, so tests hand
// over their own.

/** What sharing needs of `navigator`; any part may be missing. */
export interface ShareTools {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** How a share ended: handed to the share sheet (or cancelled there), or copied, or neither. */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'copy-failed';

/** A share sheet closed without sharing rejects with a DOMException named AbortError. */
const isAbort = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { name?: unknown }).name === 'AbortError';

/**
 * Shares `link` through the share sheet when there is one that takes it; a share the
 * user cancels is no failure. Where there is none, or it refuses (not allowed here,
 * nothing to share with), the url is copied instead.
 */
export async function shareLink(
  link: { title: string; url: string },
  tools: ShareTools,
): Promise<ShareOutcome> {
  const data: ShareData = { title: link.title, url: link.url };
  if (typeof tools.share === 'function' && (tools.canShare?.(data) ?? true)) {
    try {
      await tools.share(data);
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
    }
  }
  if (typeof tools.clipboard?.writeText !== 'function') return 'copy-failed';
  try {
    await tools.clipboard.writeText(link.url);
    return 'copied';
  } catch {
    return 'copy-failed';
  }
}
