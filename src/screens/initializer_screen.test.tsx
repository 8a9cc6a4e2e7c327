import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { CloudError } from '../cloud/cloud';
import { PageStackProvider } from '../page_stack';
import { AuthService } from '../services/auth_service';
import { MemoryStorage, startTestCloud, type TestCloud } from '../test_cloud';
import { darkTheme, ThemeProvider } from '../theme';
import { InitializerScreen } from './initializer_screen';

let cloud: TestCloud;

beforeEach(async () => {
  cloud = await startTestCloud();
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await cloud.close();
});

function renderGate({ strict = false } = {}) {
  const tree = (
    <ThemeProvider>
      <MuiThemeProvider theme={darkTheme}>
        <PageStackProvider>
          <InitializerScreen />
        </PageStackProvider>
      </MuiThemeProvider>
    </ThemeProvider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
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

  it('keeps the spinner while offline and signs in when the phone is back online', async () => {
    const client = await cloud.install();
    const failure = new CloudError('unavailable', 'no network');
    const signIn = vi.spyOn(client, 'signInAnonymously').mockRejectedValueOnce(failure);
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    renderGate();
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledTimes(1));
    // Give the failed attempt its turn: it must not end in the error page.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole('progressbar', { name: 'Signing in' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();

    onLine.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(await screen.findByTestId('top-bar')).toBeInTheDocument();
    expect(signIn).toHaveBeenCalledTimes(2);
  });
});
