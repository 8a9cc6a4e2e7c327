// Start-up and the root of the app.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { CloudClient } from './cloud/cloud';
import { readCloudConfig } from './cloud/config';
import { createCloudClient } from './cloud/create';
import { setCloudClient } from './cloud/instance';
import { PageStackProvider } from './page_stack';
import { InitializerScreen } from './screens/initializer_screen';
import { registerServiceWorker } from './service_worker';
import { SnackbarProvider } from './widgets/snackbar_host';
import { darkTheme, ThemeProvider, themeWithContrast, useThemeHolder } from './theme';

const APP_TITLE = 'Velmora';

/** The root: picks the theme, then shows the sign-in gate under the page stack. */
export function VelmoraApp() {
  const { currentTheme } = useThemeHolder();
  const phoneIsDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const moreContrast = useMediaQuery('(prefers-contrast: more)', { noSsr: true });
  // In dark mode the app is always dark; in light mode it shows the holder's choice.
  const theme = themeWithContrast(
    phoneIsDark ? darkTheme : currentTheme,
    moreContrast ? 'more' : 'standard',
  );

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);

  useEffect(() => {
    // The browser's own bars take the top bar's colour.
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', theme.velmora.appBarBackground);
  }, [theme]);

  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <SnackbarProvider>
        <PageStackProvider>
          <InitializerScreen />
        </PageStackProvider>
      </SnackbarProvider>
    </MuiThemeProvider>
  );
}

/** A bare page saying why the app could not start, for the developer who sees it. */
function showStartupFailure(rootElement: HTMLElement, error: unknown): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.style.cssText = 'margin: 16px; font: 16px/1.5 system-ui, sans-serif;';
  message.textContent = `${APP_TITLE} could not start: ${error instanceof Error ? error.message : String(error)}`;
  rootElement.replaceChildren(message);
}

/** Connects to the configured cloud back end, then shows the app. */
export async function main(): Promise<void> {
  const rootElement = document.getElementById('root');
  if (!rootElement) throw new Error('The page has no #root element');
  registerServiceWorker();
  let client: CloudClient;
  try {
    client = await createCloudClient(readCloudConfig(import.meta.env, location.href));
  } catch (error) {
    showStartupFailure(rootElement, error);
    throw error;
  }
  setCloudClient(client);
  createRoot(rootElement).render(
    <StrictMode>
      <ThemeProvider>
        <VelmoraApp />
      </ThemeProvider>
    </StrictMode>,
  );
}

// Tests import this module for its views and start the app themselves.
if (import.meta.env.MODE !== 'test') void main();
