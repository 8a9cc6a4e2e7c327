// Where a push subscription may point: the push services of the browsers the app
// runs in, plus whole origins a setting adds (a test's own push service). The access
// rules check an endpoint when a subscription is written (firestore.rules holds the
// same pattern), and every sender checks it again before posting, so nothing but a
// push service ever receives a request from the cloud.

/** Longest endpoint, in bytes of UTF-8. */
const MAX_PUSH_ENDPOINT_BYTES = 1024;

/**
 * An https URL on a known push service host, with no port, no user info and a path of
 * visible ASCII: Chrome's (fcm.googleapis.com), Firefox's (*.push.services.mozilla.com),
 * Edge's (*.notify.windows.com) and Safari's (web.push.apple.com, *.push.apple.com).
 * firestore.rules matches endpoints with this very text (RE2, whole string).
 */
const KNOWN_PUSH_ENDPOINT_PATTERN =
  'https://(fcm[.]googleapis[.]com|([a-z0-9-]+[.])+(push[.]services[.]mozilla|notify[.]windows|push[.]apple)[.]com)(/[!-~]*)?';
const KNOWN_PUSH_ENDPOINT = new RegExp(`^(?:${KNOWN_PUSH_ENDPOINT_PATTERN})$`);

/** Whether an endpoint may receive pushes: a known push service, or under one of `extraOrigins`. */
export function isAllowedPushEndpoint(
  endpoint: string,
  extraOrigins: readonly string[] = [],
): boolean {
  if (new TextEncoder().encode(endpoint).length > MAX_PUSH_ENDPOINT_BYTES) return false;
  if (KNOWN_PUSH_ENDPOINT.test(endpoint)) return true;
  // An origin ends at its host and port: the endpoint must go on with a path, so that
  // http://127.0.0.1:4123 does not also admit http://127.0.0.1:41234.
  return extraOrigins.some(
    (origin) => endpoint.startsWith(`${origin}/`) && /^[!-~]*$/.test(endpoint),
  );
}

/**
 * The origins of a comma-separated setting (`http://127.0.0.1:41234,https://push.example`),
 * or a message saying which entry is not an origin.
 */
export function parsePushServices(text: string): string[] | { problem: string } {
  const origins: string[] = [];
  for (const entry of text.split(',').map((part) => part.trim())) {
    if (entry === '') continue;
    let url: URL | null;
    try {
      url = new URL(entry);
    } catch {
      url = null;
    }
    // Nothing beyond scheme, host and port (a trailing "/" aside).
    const bare =
      url !== null &&
      url.username === '' &&
      url.password === '' &&
      url.pathname === '/' &&
      !/[?#]/.test(entry);
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
      return {
        problem: `${JSON.stringify(entry)} is not an origin such as http://127.0.0.1:41234`,
      };
    }
    origins.push(url.origin);
  }
  return origins;
}
