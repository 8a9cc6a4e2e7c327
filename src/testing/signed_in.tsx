// The set-up most component tests share: a fresh local cloud in process, its client
// installed as the app's and signed in anonymously, and the views drawn in a theme.
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { cleanup, render, type RenderResult } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import type { CloudClient } from '../cloud/cloud';
import { PageStackProvider, usePageStack, type PageStack } from '../page_stack';
import { SnackbarProvider } from '../widgets/snackbar_host';
import { AuthService } from '../services/auth_service';
import { darkTheme, ThemeProvider } from '../theme';
import { startTestCloud, type TestCloud, type TestCloudOptions } from './test_cloud';

/** The signed-in cloud of the running test. */
export interface SignedIn {
  readonly cloud: TestCloud;
  /** The app's shared client. */
  readonly client: CloudClient;
  /** The signed-in user's id. */
  readonly uid: string;
}

/**
 * Registers the hooks that give each test (or, with `perFile`, the whole file) a fresh
 * signed-in cloud, and that clean the drawn views up after each test and close the
 * cloud at the end. Call it at the top of a test file; read the fields inside tests.
 */
export function signedInCloud({
  perFile = false,
  ...options
}: { perFile?: boolean } & TestCloudOptions = {}): SignedIn {
  let current: SignedIn | undefined;
  const open = async () => {
    const cloud = await startTestCloud(options);
    const client = await cloud.install();
    const { uid } = await AuthService.signInAnonymously();
    current = { cloud, client, uid };
  };
  const close = async () => {
    await current?.cloud.close();
    current = undefined;
  };
  if (perFile) {
    beforeAll(open);
    afterEach(cleanup);
    afterAll(close);
  } else {
    beforeEach(open);
    afterEach(async () => {
      cleanup();
      await close();
    });
  }
  const now = (): SignedIn => {
    if (!current) throw new Error('The signed-in cloud is there only while a test runs');
    return current;
  };
  return {
    get cloud() {
      return now().cloud;
    },
    get client() {
      return now().client;
    },
    get uid() {
      return now().uid;
    },
  };
}

export interface ThemedOptions {
  /** The MUI theme drawn in; the dark one unless said. */
  theme?: Theme;
  /** Under the app's page stack, as every screen is (default); false for a bare widget. */
  pageStack?: boolean;
  /** Under the app's theme holder too, for views with the theme switch. */
  themeHolder?: boolean;
}

/** Draws `ui` as the app would: in a theme, under the notices host and page stack and, if asked, the theme holder. */
export function renderThemed(
  ui: ReactElement,
  { theme = darkTheme, pageStack = true, themeHolder = false }: ThemedOptions = {},
): RenderResult {
  let tree = pageStack ? <PageStackProvider>{ui}</PageStackProvider> : ui;
  // Every view may show a notice; the host is as cheap as the app's own.
  tree = <SnackbarProvider>{tree}</SnackbarProvider>;
  tree = <MuiThemeProvider theme={theme}>{tree}</MuiThemeProvider>;
  return render(themeHolder ? <ThemeProvider>{tree}</ThemeProvider> : tree);
}

/** Draws a bare main frame ("main frame") under the app's page stack; answers the stack. */
export function renderPageStack(): PageStack {
  let stack: PageStack | undefined;
  function Capture() {
    stack = usePageStack();
    return <p>main frame</p>;
  }
  renderThemed(<Capture />);
  if (!stack) throw new Error('no page stack');
  return stack;
}
