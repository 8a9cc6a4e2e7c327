import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createCloudCore } from '../../server/core';
import { CloudError, type CloudUser } from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { createLocalClient } from '../cloud/local';
import { AuthService } from '../services/auth_service';
import { FirestoreService } from '../services/firestore_service';
import { renderThemed } from '../testing/signed_in';
import { heldSocket } from '../testing/sockets';
import { MemoryStorage } from '../cloud/local';
import { startTestCloud, type TestCloud } from '../testing/test_cloud';
import { InitializerScreen, SIGN_IN_TIMEOUT_MS } from './initializer_screen';
import { openSqliteStore } from '../../server/store';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await startTestCloud();
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await cloud.close();
});

/** A sign-in that the cloud accepts and never answers. */
const neverAnswered = () => new Promise<never>(() => {});

/** Moves the faked clock on by `ms`, letting React draw what it set off. */
async function advance(ms: number): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

function renderGate({ strict = false } = {}) {
  const gate = <InitializerScreen />;
  renderThemed(strict ? <StrictMode>{gate}</StrictMode> : gate, { themeHolder: true });
}

describe('InitializerScreen', () => {
  it('shows only a labelled spinner until signed in, then the main frame', async () => {
    await cloud.install();
    renderGate();
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    expect(screen.queryByTestId('top-bar')).not.toBeInTheDocument();

    expect(await screen.findByTestId('top-bar')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(AuthService.currentUser).toEqual(expect.objectContaining({ isAnonymous: true }));
  });

  it('lets a user signed in on an earlier run through under the same account', async () => {
    const storage = new MemoryStorage();
    const earlier = await cloud.connect(storage);
    const { uid } = await earlier.signInAnonymously();
    await earlier.close();

    const client = await cloud.install(storage);
    const newAccount = vi.spyOn(client, 'signInAnonymously');
    renderGate();
    await screen.findByTestId('top-bar');
    expect(AuthService.currentUser?.uid).toBe(uid);
    expect(newAccount).not.toHaveBeenCalled();
  });

  it('keeps the spinner until the cloud answers a stored session, and signs in anew when it forgot it', async () => {
    const storage = new MemoryStorage();
    const { uid: stale } = await (await cloud.connect(storage)).signInAnonymously();
    // The cloud after its store was reset, holding its answers until released.
    const reset = createCloudCore({ store: openSqliteStore(':memory:') });
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const client = await createLocalClient({
      storage,
      socketFactory: () => heldSocket(reset.connectInMemory(), released),
    });
    try {
      setCloudClient(client);
      AuthService.reset();
      FirestoreService.reset();
      const newAccount = vi.spyOn(client, 'signInAnonymously');
      renderGate();
      // The stored user is known at once, but not yet confirmed: no main frame for it,
      // however long the answer takes.
      expect(AuthService.currentUser?.uid).toBe(stale);
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
      expect(screen.queryByTestId('top-bar')).not.toBeInTheDocument();

      release();
      expect(await screen.findByTestId('top-bar')).toBeInTheDocument();
      expect(newAccount).toHaveBeenCalledTimes(1);
      expect(AuthService.currentUser).not.toBeNull();
      expect(AuthService.currentUser?.uid).not.toBe(stale);
    } finally {
      cleanup();
      await client.close();
      reset.close();
    }
  });

  it('signs in once under StrictMode, whose effects run twice', async () => {
    await cloud.install();
    const signIn = vi.spyOn(AuthService, 'signInAnonymously');
    renderGate({ strict: true });
    await screen.findByTestId('top-bar');
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  it('reports a failed sign-in with a message and signs in on Retry', async () => {
    const client = await cloud.install();
    const failure = new CloudError('unavailable', 'network down');
    const signIn = vi.spyOn(client, 'signInAnonymously').mockRejectedValueOnce(failure);
    // The platform's report of uncaught errors; jsdom has none of its own.
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    try {
      renderGate();
      expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't sign in.");
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
      expect(screen.queryByTestId('top-bar')).not.toBeInTheDocument();
      expect(reportError).toHaveBeenCalledWith(failure);

      await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(await screen.findByTestId('top-bar')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      expect(signIn).toHaveBeenCalledTimes(2);
      expect(AuthService.currentUser).not.toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('offers Retry when the sign-in gets no answer in time; Retry waits for that sign-in, which then gets through', async () => {
    const client = await cloud.install();
    const realSignIn = client.signInAnonymously.bind(client);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const signIn = vi
      .spyOn(client, 'signInAnonymously')
      .mockImplementationOnce(() => answered.then(realSignIn));
    const reportError = vi.fn();
    vi.stubGlobal('reportError', reportError);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderGate();
    await advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    await advance(1);
    expect(screen.getByRole('alert')).toHaveTextContent(
      "Couldn't sign in. Check your connection and try again.",
    );
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(reportError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'deadline-exceeded' }),
    );

    vi.useRealTimers();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    answer();
    expect(await screen.findByTestId('top-bar')).toBeInTheDocument();
    // The one request served both tries: one account.
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(AuthService.currentUser).not.toBeNull();
  });

  it('fails again after another wait when Retry gets no answer either', async () => {
    const client = await cloud.install();
    vi.spyOn(client, 'signInAnonymously').mockImplementation(neverAnswered);
    vi.stubGlobal('reportError', vi.fn());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderGate();
    await advance(SIGN_IN_TIMEOUT_MS);
    act(() => screen.getByRole('button', { name: 'Retry' }).click());
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    await advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await advance(1);
    expect(screen.getByRole('alert')).toHaveTextContent("Couldn't sign in.");
  });

  // Without a network the Firebase SDK fails the sign-in at once (the gate asks again
  // when back online), while the local cloud keeps it waiting for the connection (the
  // same request is answered then): past the timeout, both keep the spinner.
  it.each<
    [
      string,
      (signIn: () => Promise<CloudUser>, online: Promise<void>) => Promise<CloudUser>,
      number,
    ]
  >([
    ['fails at once', () => Promise.reject(new CloudError('unavailable', 'no network')), 2],
    ['waits for the network', (signIn, online) => online.then(signIn), 1],
  ])(
    'keeps the spinner while offline when the sign-in %s, and signs in when back online',
    async (_case, offlineSignIn, requests) => {
      const client = await cloud.install();
      const realSignIn = client.signInAnonymously.bind(client);
      let goOnline: () => void = () => {};
      const online = new Promise<void>((resolve) => (goOnline = resolve));
      const signIn = vi
        .spyOn(client, 'signInAnonymously')
        .mockImplementationOnce(() => offlineSignIn(realSignIn, online));
      const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      const reportError = vi.fn();
      vi.stubGlobal('reportError', reportError);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      renderGate();
      await advance(2 * SIGN_IN_TIMEOUT_MS);
      expect(signIn).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();

      vi.useRealTimers();
      onLine.mockReturnValue(true);
      goOnline();
      window.dispatchEvent(new Event('online'));
      expect(await screen.findByTestId('top-bar')).toBeInTheDocument();
      expect(signIn).toHaveBeenCalledTimes(requests);
      expect(reportError).not.toHaveBeenCalled();
    },
  );
});
