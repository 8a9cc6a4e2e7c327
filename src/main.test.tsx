import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startTestCloud, type TestCloud } from './testing/test_cloud';
import { ThemeProvider } from './theme';
import { main, VelmoraApp } from './main';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** The phone's media settings, as `matchMedia` reports them; only dark mode can change. */
class FakeMedia {
  phoneIsDark = false;
  private readonly lists = new Set<FakeMediaQueryList>();

  install(): void {
    vi.stubGlobal('matchMedia', (query: string) => {
      const list = new FakeMediaQueryList(query, this);
      this.lists.add(list);
      return list;
    });
  }

  setPhoneDark(dark: boolean): void {
    this.phoneIsDark = dark;
    for (const list of this.lists) {
      if (list.media === DARK_QUERY) list.dispatchEvent(new Event('change'));
    }
  }
}

class FakeMediaQueryList extends EventTarget {
  onchange: ((event: Event) => void) | null = null;

  constructor(
    readonly media: string,
    private readonly settings: FakeMedia,
  ) {
    super();
  }

  get matches(): boolean {
    return this.media === DARK_QUERY && this.settings.phoneIsDark;
  }

  addListener(listener: (event: Event) => void): void {
    this.addEventListener('change', listener);
  }

  removeListener(listener: (event: Event) => void): void {
    this.removeEventListener('change', listener);
  }
}

let cloud: TestCloud;
let media: FakeMedia;

beforeEach(async () => {
  media = new FakeMedia();
  media.install();
  cloud = await startTestCloud();
  await cloud.install();
});

afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  await cloud.close();
});

async function renderApp() {
  render(
    <ThemeProvider>
      <VelmoraApp />
    </ThemeProvider>,
  );
  await screen.findByTestId('top-bar');
  return userEvent.setup();
}

// The look shows in the top bar: indigo in the light theme, grey 900 in the dark one.
const INDIGO = 'rgb(63, 81, 181)';
const GREY_900 = 'rgb(33, 33, 33)';
const topBarColor = () => getComputedStyle(screen.getByTestId('top-bar')).backgroundColor;
const themeSwitch = () => screen.getByRole('button', { name: /^Switch to (light|dark) theme$/ });

describe('VelmoraApp', () => {
  it('names the document "Velmora" in US English', async () => {
    await renderApp();
    expect(document.title).toBe('Velmora');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('opens dark with the phone in light mode, and each tap switches the look', async () => {
    const user = await renderApp();
    expect(topBarColor()).toBe(GREY_900);
    expect(themeSwitch()).toHaveAccessibleName('Switch to light theme');

    await user.click(themeSwitch());
    expect(topBarColor()).toBe(INDIGO);
    expect(themeSwitch()).toHaveAccessibleName('Switch to dark theme');

    await user.click(themeSwitch());
    expect(topBarColor()).toBe(GREY_900);
  });

  it('stays dark with the phone in dark mode, and follows the holder once the phone turns light', async () => {
    media.phoneIsDark = true;
    const user = await renderApp();
    await user.click(themeSwitch());
    expect(themeSwitch()).toHaveAccessibleName('Switch to dark theme');
    expect(topBarColor()).toBe(GREY_900);

    act(() => media.setPhoneDark(false));
    expect(topBarColor()).toBe(INDIGO);

    act(() => media.setPhoneDark(true));
    expect(topBarColor()).toBe(GREY_900);
    await user.click(themeSwitch());
    expect(themeSwitch()).toHaveAccessibleName('Switch to light theme');
    expect(topBarColor()).toBe(GREY_900);
  });
});

describe('main', () => {
  it('shows why on a bare page when the Firebase configuration is partial, and fails', async () => {
    const root = document.createElement('div');
    root.id = 'root';
    document.body.append(root);
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'key');
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'project');
    try {
      await expect(main()).rejects.toThrow(/VITE_FIREBASE_AUTH_DOMAIN/);
      const alert = screen.getByRole('alert');
      expect(alert).toHaveTextContent(/VITE_FIREBASE_AUTH_DOMAIN, VITE_FIREBASE_APP_ID/);
      expect(root.childElementCount).toBe(1);
      expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    } finally {
      root.remove();
    }
  });
});
