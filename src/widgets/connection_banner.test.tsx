import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, within } from '@testing-library/react';
import type { ConnectionState } from '../cloud/cloud';
import { usePageStack, type PageStack } from '../page_stack';
import { Recorder } from '../testing/recorder';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { darkTheme, lightTheme } from '../theme';
import { ConnectionBanner } from './connection_banner';

const signedIn = signedInCloud();

const WAITING = 'Waiting for network…';
const CONNECTING = 'Connecting…';

/**
 * Every text the banner has shown from now on, each time it appeared or changed: a
 * banner that comes and goes between two looks is caught too.
 */
function recordBanners(): { shown: string[]; stop: () => void } {
  const shown: string[] = [];
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const changed = target?.closest('[data-testid="connection-banner"]');
      if (changed && record.type === 'characterData') shown.push(changed.textContent ?? '');
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const banner = node.matches('[data-testid="connection-banner"]')
          ? node
          : node.querySelector('[data-testid="connection-banner"]');
        if (banner) shown.push(banner.textContent ?? '');
      }
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return { shown, stop: () => observer.disconnect() };
}

const banner = () => screen.queryByTestId('connection-banner');

/** Lets `ms` pass on the faked clock, with what the connection does meanwhile. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Lets the faked clock run until the client is connected again (its backoff), no further. */
async function untilConnected(states: Recorder<ConnectionState>): Promise<void> {
  while (states.latest !== 'connected') {
    await act(() => vi.advanceTimersToNextTimerAsync());
  }
}

describe('ConnectionBanner', () => {
  let shown: string[];
  let stopRecording: () => void;
  let states: Recorder<ConnectionState>;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ({ shown, stop: stopRecording } = recordBanners());
    states = new Recorder<ConnectionState>();
    signedIn.client.onConnectionState(states.next);
  });
  afterEach(() => {
    stopRecording();
    vi.useRealTimers();
  });

  it('shows nothing while connected', async () => {
    renderThemed(<ConnectionBanner />, { pageStack: false });
    await pass(5000);
    expect(states.values).toEqual(['connected']);
    expect(banner()).toBeNull();
  });

  // Offline well and just under the hold-back: nothing may show, however long the
  // clock runs on afterwards.
  it.each([500, 950])('shows nothing for an offline blip of %i ms', async (ms) => {
    renderThemed(<ConnectionBanner />, { pageStack: false });
    signedIn.cloud.setOffline(true);
    expect(states.latest).toBe('offline');
    await pass(ms);
    signedIn.cloud.setOffline(false);
    await untilConnected(states);
    await pass(5000);
    expect(shown).toEqual([]);
    expect(banner()).toBeNull();
  });

  it('a 2 s outage: "Waiting for network…" after 1 s, "Connecting…" once reconnecting has lasted 1 s, gone the moment it is connected', async () => {
    const { cloud } = signedIn;
    renderThemed(<ConnectionBanner />, { pageStack: false });
    // The cloud stays out of reach past the outage, so reconnecting lasts.
    cloud.setReachable(false);
    cloud.setOffline(true);
    expect(states.latest).toBe('offline');
    await pass(999);
    expect(banner()).toBeNull();
    await pass(1);
    expect(banner()).toHaveTextContent(WAITING);
    expect(screen.getByRole('status')).toBe(banner());

    await pass(1000);
    cloud.setOffline(false);
    expect(states.latest).toBe('connecting');
    await pass(999);
    expect(banner()).toHaveTextContent(WAITING);
    await pass(1);
    expect(banner()).toHaveTextContent(CONNECTING);

    cloud.setReachable(true);
    await untilConnected(states);
    await act(async () => {});
    expect(banner()).toBeNull();
    expect(shown).toEqual([WAITING, CONNECTING]);
  });

  // The bar's colours come from the theme it is drawn in.
  it.each([
    ['dark', darkTheme],
    ['light', lightTheme],
  ] as const)(
    'draws in the %s theme’s surface variant with its on-surface text',
    async (_name, theme) => {
      renderThemed(<ConnectionBanner />, { pageStack: false, theme });
      signedIn.cloud.setOffline(true);
      await pass(1000);
      const style = getComputedStyle(banner() as HTMLElement);
      const { scheme } = theme.velmora;
      const rgb = (hex: string) => {
        const n = Number.parseInt(hex.slice(1), 16);
        return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
      };
      expect(style.backgroundColor).toBe(rgb(scheme.surfaceVariant));
      expect(style.color).toBe(rgb(scheme.onSurface));
    },
  );
});

describe('ConnectionBanner under pages', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The banners that announce, hidden ones included: each one is heard. */
  const announcing = () =>
    screen
      .queryAllByRole('status', { hidden: true })
      .filter((element) => element.matches('[data-testid="connection-banner"]'));

  function Page({ name }: { name: string }) {
    return (
      <div data-testid={name}>
        <ConnectionBanner />
      </div>
    );
  }

  it('announces only the banner of the page on top, and the frame’s again once the pages close', async () => {
    let stack: PageStack | undefined;
    function Frame() {
      stack = usePageStack();
      return <Page name="frame" />;
    }
    renderThemed(<Frame />);
    signedIn.cloud.setOffline(true);
    await pass(1000);
    expect(announcing()).toHaveLength(1);

    // A room over the frame, then a second room over the first.
    act(() => stack?.push(<Page name="room-a" />));
    await pass(1000);
    expect(screen.getAllByTestId('connection-banner')).toHaveLength(2);
    expect(announcing()).toEqual([within(screen.getByTestId('room-a')).getByRole('status')]);
    act(() => stack?.push(<Page name="room-b" />));
    await pass(1000);
    expect(screen.getAllByTestId('connection-banner')).toHaveLength(3);
    expect(announcing()).toEqual([within(screen.getByTestId('room-b')).getByRole('status')]);
    expect(announcing()[0]).toHaveTextContent(WAITING);

    // Back twice: the frame is on top again, and its banner is heard.
    for (const left of ['room-b', 'room-a']) {
      act(() => stack?.pop());
      await vi.waitFor(() => expect(screen.queryByTestId(left)).toBeNull());
    }
    expect(announcing()).toEqual([within(screen.getByTestId('frame')).getByRole('status')]);
  });
});
