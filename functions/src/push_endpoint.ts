// Which push services the sender posts to. A subscription's endpoint is written by the
// user's own device, so the sender checks it before every post and never sends to
// anything but a known push service (or an origin the project's PUSH_SERVICES adds).

/** Longest endpoint, in bytes of UTF-8, as the access rules bound it. */
const MAX_ENDPOINT_BYTES = 1024;

/** Push service hosts the browsers use: exact names, and names under a domain. */
const EXACT_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
];
const HOST_SUFFIXES: readonly string[] = [
  '.push.services.mozilla.com',
  '.notify.windows.com',
  '.push.apple.com',
];

/**
 * The origins a `PUSH_SERVICES` setting adds ("http://127.0.0.1:41234, https://push.example"),
 * normalised; entries that are not plain origins are left out, so a typo widens nothing.
 */
export function extraPushOrigins(setting: string): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const entry of setting.split(',')) {
    const text = entry.trim();
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      continue;
    }
    const plain = url.pathname === '/' && !url.search && !url.hash && !url.username;
    if ((url.protocol === 'https:' || url.protocol === 'http:') && plain && !url.password) {
      origins.add(url.origin);
    }
  }
  return origins;
}

/** Whether `endpoint` is on a push service the sender may post to. Never throws. */
export function isAllowedPushEndpoint(
  endpoint: string,
  extraOrigins: ReadonlySet<string>,
): boolean {
  if (new TextEncoder().encode(endpoint).length > MAX_ENDPOINT_BYTES) return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // Credentials in the address would be sent along; no push service uses them.
  if (url.username || url.password) return false;
  if (extraOrigins.has(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname;
  if (EXACT_HOSTS.includes(host)) return true;
  return HOST_SUFFIXES.some((suffix) => host.endsWith(suffix) && host.length > suffix.length);
}
