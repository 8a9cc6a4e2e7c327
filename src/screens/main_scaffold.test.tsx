import { beforeAll, afterEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { MainScaffold } from './main_scaffold';

// The chat screen's code loads apart from the frame's; loaded once here, so each test
// waits only for what it does.
beforeAll(() => import('./chat_screen'));

const signedIn = signedInCloud();

function renderScaffold() {
  renderThemed(<MainScaffold />, { themeHolder: true });
  return userEvent.setup();
}

const topBar = () => screen.getByTestId('top-bar');
const pageBody = () => screen.getByTestId('page-body');
const tab = (label: string) => screen.getByRole('button', { name: label });
const aboutHeading = () => within(pageBody()).queryByRole('heading', { name: 'About' });

describe('MainScaffold', () => {
  it('titles the top bar "Velmora" and lists Home, Rooms, About with Home selected', () => {
    renderScaffold();
    expect(within(topBar()).getByRole('heading', { name: 'Velmora' })).toBeInTheDocument();
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels.filter((l) => ['Home', 'Rooms', 'About'].includes(l ?? ''))).toEqual([
      'Home',
      'Rooms',
      'About',
    ]);
    expect(tab('Home')).toHaveAttribute('aria-current', 'page');
    expect(tab('About')).not.toHaveAttribute('aria-current');
  });

  it('flips the theme switch between light_mode and dark_mode on each tap, without a tooltip', async () => {
    const user = renderScaffold();
    const expectSwitch = (name: string, icon: string) => {
      const button = within(topBar()).getByRole('button', { name });
      expect(within(button).getByTestId(icon)).toBeInTheDocument();
      return button;
    };

    // The holder starts dark, so the switch offers the light theme.
    await user.click(expectSwitch('Switch to light theme', 'LightModeIcon'));
    await user.hover(expectSwitch('Switch to dark theme', 'DarkModeIcon'));
    expect(screen.queryByRole('tooltip')).not.toBeInTheDocument();
    await user.click(expectSwitch('Switch to dark theme', 'DarkModeIcon'));
    expectSwitch('Switch to light theme', 'LightModeIcon');
  });

  it('shows only the selected page and makes a page afresh when its tab comes back', async () => {
    const user = renderScaffold();
    expect(aboutHeading()).toBeNull();

    await user.click(tab('About'));
    const firstAbout = aboutHeading();
    expect(firstAbout).not.toBeNull();
    expect(tab('About')).toHaveAttribute('aria-current', 'page');

    await user.click(tab('Rooms'));
    expect(aboutHeading()).toBeNull();
    expect(tab('Rooms')).toHaveAttribute('aria-current', 'page');

    await user.click(tab('About'));
    expect(aboutHeading()).not.toBeNull();
    expect(aboutHeading()).not.toBe(firstAbout);
  });

  it('changes nothing when the selected tab is tapped again', async () => {
    const user = renderScaffold();
    await user.click(tab('About'));
    const about = aboutHeading();
    await user.click(tab('About'));
    expect(aboutHeading()).toBe(about);
    expect(tab('About')).toHaveAttribute('aria-current', 'page');
  });

  describe('opened at an address', () => {
    afterEach(() => history.replaceState(null, '', '/'));

    it("opens a room's address over the Rooms tab, and back shows that tab", async () => {
      await signedIn.cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
      history.replaceState(null, '', '/rooms/fx');
      renderScaffold();
      const page = await screen.findByTestId('stacked-page');
      expect(await within(page).findByRole('heading', { name: 'Forex' })).toBeInTheDocument();

      history.back();
      await waitFor(() => expect(screen.queryByTestId('stacked-page')).not.toBeInTheDocument());
      expect(tab('Rooms')).toHaveAttribute('aria-current', 'page');
      expect(location.pathname).toBe('/');
      expect(await within(pageBody()).findByRole('button', { name: /Forex/ })).toBeInTheDocument();
    });

    it('opens on Home with no page at any other address', () => {
      history.replaceState(null, '', '/about');
      renderScaffold();
      expect(tab('Home')).toHaveAttribute('aria-current', 'page');
      expect(screen.queryByTestId('stacked-page')).not.toBeInTheDocument();
    });
  });
});
