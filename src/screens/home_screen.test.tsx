import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { createCloudCore, type CloudCore } from '../../server/core';
import type { CloudClient } from '../cloud/cloud';
import { setCloudClient } from '../cloud/instance';
import { createLocalClient } from '../cloud/local';
import { FirestoreService } from '../services/firestore_service';
import { MemoryStorage } from '../test_cloud';
import { darkTheme } from '../theme';
import { HomeScreen } from './home_screen';

const ADMIN_TOKEN = 'home-test-token';
const CAPTION = 'Scanning for signals\u2026';

let core: CloudCore;
let client: CloudClient;

beforeEach(async () => {
  core = createCloudCore({ dataDir: ':memory:', adminToken: ADMIN_TOKEN });
  client = await createLocalClient({
    socketFactory: () => core.connectInMemory(),
    storage: new MemoryStorage(),
  });
  await client.signInAnonymously();
  setCloudClient(client);
  FirestoreService.reset();
  // jsdom cannot draw; the page's layout and caption are what is checked here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  setCloudClient(null);
  FirestoreService.reset();
  await client.close();
  core.close();
});

async function setSwitch(scanning: boolean): Promise<void> {
  const answer = await core.handleAdmin({
    method: 'PUT',
    path: '/admin/v1/documents/app_settings/radar_scan',
    authorization: `Bearer ${ADMIN_TOKEN}`,
    body: JSON.stringify({ scanning }),
  });
  expect(answer.status).toBeLessThan(300);
}

describe('HomeScreen', () => {
  it('fills the page with the large radar and its caption while the switch is on, and is empty while it is off', async () => {
    const { container } = render(
      <MuiThemeProvider theme={darkTheme}>
        <HomeScreen />
      </MuiThemeProvider>,
    );
    const page = container.firstElementChild;
    expect(page).toHaveStyle({
      position: 'absolute',
      top: '0px',
      right: '0px',
      bottom: '0px',
      left: '0px',
      display: 'grid',
    });

    await setSwitch(true);
    expect(await screen.findByText(CAPTION)).toBeInTheDocument();
    expect(screen.getAllByTestId('radar-canvas')).toHaveLength(1);
    expect(screen.getByTestId('radar-canvas').parentElement).toHaveStyle({ minWidth: '300px' });

    await setSwitch(false);
    await waitFor(() => expect(screen.queryByTestId('radar-canvas')).toBeNull());
    expect(page).toHaveTextContent(/^$/);
  });
});
