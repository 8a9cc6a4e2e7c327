// The browser suite's `test`: each test knows the backend its project drives, and
// on the Firebase project without emulators every test reports that it skipped.
import { test as base } from '@playwright/test';
import type { Backend } from './admin';

export const test = base.extend<{ backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      const { backend, skipReason } = testInfo.project.metadata as {
        backend?: string;
        skipReason?: string | null;
      };
      testInfo.skip(Boolean(skipReason), skipReason ?? undefined);
      await use(backend === 'firebase' ? 'firebase' : 'local');
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';

/** What a page asked of the sign-in service and what it was answered. */
export interface SignInLog {
  /** New anonymous accounts made. */
  readonly fresh: number;
  /** Earlier sessions taken up again. */
  readonly resumed: number;
  /** The user ids the service answered with, in order. */
  readonly uids: readonly string[];
}

// The Auth emulator serves the Identity Toolkit REST API; the SDK makes an account
// with accounts:signUp and reloads a kept one with accounts:lookup.
const SIGN_UP = /\/accounts:signUp\b/;
const LOOKUP = /\/accounts:lookup\b/;

/**
 * Watches the page's sign-in: on the local cloud the `signIn` and `resume` frames of
 * its socket, on Firebase the Auth emulator's REST calls. Answers are held back
 * while `hold` returns a pending promise. Set up before the page loads.
 */
export async function watchSignIn(
  page: import('@playwright/test').Page,
  backend: Backend,
  hold: () => Promise<void> = async () => {},
): Promise<SignInLog> {
  const log = { fresh: 0, resumed: 0, uids: [] as string[] };
  if (backend === 'local') {
    await page.routeWebSocket(/\/cloud$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((frame) => {
        if (typeof frame === 'string') {
          const type = (JSON.parse(frame) as { t?: string }).t;
          if (type === 'signIn') log.fresh += 1;
          if (type === 'resume') log.resumed += 1;
        }
        server.send(frame);
      });
      server.onMessage(async (frame) => {
        if (typeof frame === 'string') {
          const uid = (JSON.parse(frame) as { result?: { uid?: unknown } })?.result?.uid;
          if (typeof uid === 'string') {
            await hold();
            log.uids.push(uid);
          }
        }
        ws.send(frame);
      });
    });
    return log;
  }
  await page.route(SIGN_UP, async (route) => {
    log.fresh += 1;
    const response = await route.fetch();
    const body = (await response.json()) as { localId?: string };
    await hold();
    if (body.localId) log.uids.push(body.localId);
    await route.fulfill({ response, json: body });
  });
  await page.route(LOOKUP, async (route) => {
    log.resumed += 1;
    const response = await route.fetch();
    const body = (await response.json()) as { users?: { localId?: string }[] };
    await hold();
    const uid = body.users?.[0]?.localId;
    if (uid) log.uids.push(uid);
    await route.fulfill({ response, json: body });
  });
  return log;
}
