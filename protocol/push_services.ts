// Where a push subscription may point: the push services of the browsers the app
// runs in, plus whole origins a setting adds (a test's own push service). The access
// rules check an endpoint when a subscription is written (firestore.rules and
// server/rules.ts with a pattern of their own, which a table test holds to the same
// verdicts as this), and every sender checks it again here before posting, so nothing
// but a push service ever receives a request from the cloud.

/** Longest endpoint, in bytes of UTF-8. */
const MAX_PUSH_ENDPOINT_BYTES = 1024;

/**
 * Push service hosts the browsers use: Chrome's, and the domains under which Firefox's
 * (*.push.services.mozilla.com), Edge's (*.notify.windows.com) and Safari's
 * (web.push.apple.com, *.push.apple.com) hosts are named.
 */
const EXACT_HOSTS: readonly string[] = ['fcm.googleapis.com'];
const HOST_SUFFIXES: readonly string[] = [
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];
/** The host names under a suffix: lower-case letters, digits and "-" in each label. */
const SUBDOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

function isKnownHost(host: string): boolean {
  if (EXACT_HOSTS.includes(host)) return true;
  return HOST_SUFFIXES.some(
    (suffix) => host.endsWith(suffix) && SUBDOMAIN.test(host.slice(0, -suffix.length)),
  );
}

/**
 * Whether an endpoint may receive pushes: an https URL on a known push service host with
 * no port and no user info, or a path under one of `extraOrigins`. The URL is parsed,
 * and its text must be the URL as written out (lower-case host, no default port, no
 * spaces or characters beyond visible ASCII), so no text that only parses to an allowed
 * address passes. Never throws.
 */
export function isAllowedPushEndpoint(
  endpoint: string,
  extraOrigins: readonly string[] = [],
): boolean {
  if (new TextEncoder().encode(endpoint).length > MAX_PUSH_ENDPOINT_BYTES) return false;
  if (!/^[!-~]+$/.test(endpoint)) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // Credentials in the address would be sent along; no push service uses them.
  if (url.username !== '' || url.password !== '') return false;
  const rest = endpoint.startsWith(url.origin) ? endpoint.slice(url.origin.length) : null;
  if (rest === null) return false;
  // An extra origin ends at its host and port: the endpoint must go on with a path, so
  // that http://127.0.0.1:4123 does not also admit http://127.0.0.1:41234.
  if (extraOrigins.includes(url.origin)) return rest.startsWith('/');
  if (url.protocol !== 'https:' || url.port !== '') return false;
  return (rest === '' || rest.startsWith('/')) && isKnownHost(url.hostname);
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
