import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { HomeScreen } from './home_screen';

const CAPTION = 'Scanning for signals\u2026';

const signedIn = signedInCloud();

beforeEach(() => {
  // jsdom cannot draw; the page's layout and caption are what is checked here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

afterEach(() => vi.restoreAllMocks());

const setSwitch = (scanning: boolean): Promise<void> =>
  signedIn.cloud.admin('PUT', 'app_settings/radar_scan', { scanning });

describe('HomeScreen', () => {
  it('fills the page with the large radar and its caption while the switch is on, and is empty while it is off', async () => {
    const { container } = renderThemed(<HomeScreen />, { pageStack: false });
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
