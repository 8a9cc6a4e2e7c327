// The counts as the user meets them: the room card's label and the Rooms tab's badge,
// over the local cloud in process.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../cloud/cloud';
import { lastSeen } from '../services/last_seen';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { MainScaffold } from './main_scaffold';

beforeAll(() => import('./chat_screen'));

const signedIn = signedInCloud();

beforeEach(() => localStorage.clear());

const tab = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const card = (name: string) =>
  within(screen.getByTestId('page-body')).getByRole('button', { name: new RegExp(name) });

async function signals(room: string, count: number, after: Timestamp): Promise<void> {
  for (let i = 0; i < count; i++) {
    await signedIn.cloud.admin('PUT', `chatRooms/${room}/messages/s${i}`, {
      is_system_message: true,
      is_bot: false,
      content: 'BUY BTCUSDT',
      timestamp: { $timestamp: new Date(after.toMillis() + 1000 * (i + 1)).toISOString() },
      reactions: {},
    });
  }
}

describe('unread counts', () => {
  it('label the card and badge the Rooms tab, and opening the room clears both', async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
    await signedIn.cloud.admin('PUT', 'chatRooms/crypto', { meta: { name: 'Crypto' } });
    const visit = Timestamp.fromMillis(Date.now() - 60_000);
    lastSeen.mark('fx', visit);
    lastSeen.mark('crypto', visit);
    await signals('fx', 3, visit);
    await signals('crypto', 1, visit);
    const user = userEvent.setup();
    renderThemed(<MainScaffold />, { themeHolder: true });

    // The badge shows on Home already: two rooms have something new.
    expect(await screen.findByTestId('rooms-badge')).toHaveTextContent('2');
    expect(tab('Rooms')).toHaveAccessibleName('Rooms, 2 with new messages');
    await user.click(tab('Rooms'));
    expect(await within(card('Forex')).findByText('3 new')).toBeVisible();
    expect(within(card('Crypto')).getByText('1 new')).toBeVisible();

    await user.click(card('Forex'));
    const page = await screen.findByTestId('stacked-page');
    await within(page).findAllByTestId('signal-message');
    await user.click(within(page).getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('stacked-page')).not.toBeInTheDocument());

    await waitFor(() => expect(screen.getByTestId('rooms-badge')).toHaveTextContent('1'));
    expect(within(card('Forex')).queryByTestId('unread-count')).toBeNull();
    expect(within(card('Crypto')).getByTestId('unread-count')).toHaveTextContent('1 new');
  });

  it('shows no badge and no label where no room was ever opened', async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
    await signals('fx', 2, Timestamp.fromMillis(Date.now() - 60_000));
    const user = userEvent.setup();
    renderThemed(<MainScaffold />, { themeHolder: true });
    await user.click(tab('Rooms'));
    expect(await screen.findByText('Forex')).toBeVisible();
    expect(screen.queryByTestId('unread-count')).toBeNull();
    expect(screen.queryByTestId('rooms-badge')).toBeNull();
    expect(tab('Rooms')).toHaveAccessibleName('Rooms');
  });
});
