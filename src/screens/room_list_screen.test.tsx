import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { ODD_ROOM_ID, ODD_ROOMS } from '../../protocol/testing/odd_rooms';
import { RoomsListScreen } from './room_list_screen';

// The chat screen's code loads apart from the frame's; loaded once here, so each test
// waits only for what it does.
beforeAll(() => import('./chat_screen'));

const signedIn = signedInCloud();

function renderList() {
  renderThemed(<RoomsListScreen />);
  return userEvent.setup();
}

/**
 * The cards' title and subtitle texts, top to bottom. Cards past the first screenful
 * come in a transition, which a busy test machine can take more than a second to draw.
 */
async function shownRooms(count: number): Promise<string[][]> {
  await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(count), {
    timeout: 5_000,
  });
  return screen
    .getAllByRole('listitem')
    .map((card) =>
      [...card.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')].map(
        (el) => el.textContent ?? '',
      ),
    );
}

describe('RoomsListScreen', () => {
  it('shows a spinner until the first snapshot; an empty collection gives an empty list', async () => {
    renderList();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await screen.findByRole('list')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByRole('list')).toHaveTextContent('');
  });

  it('follows the rooms live, one card per room in the store order, with the chevron', async () => {
    renderList();
    await screen.findByRole('list');
    await signedIn.cloud.admin('PUT', 'chatRooms/b-fx', {
      meta: { name: 'Forex', description: 'Majors' },
    });
    await signedIn.cloud.admin('PUT', 'chatRooms/a-crypto', { meta: { name: 'Crypto' } });
    expect(await shownRooms(2)).toEqual([
      ['Crypto', ''],
      ['Forex', 'Majors'],
    ]);
    expect(
      within(screen.getAllByRole('listitem')[0]!).getByTestId('ChevronRightIcon'),
    ).toBeVisible();

    await signedIn.cloud.admin('PATCH', 'chatRooms/b-fx', {
      meta: { name: 'FX', description: 'Crosses' },
    });
    await screen.findByText('FX');
    await signedIn.cloud.admin('DELETE', 'chatRooms/a-crypto');
    expect(await shownRooms(1)).toEqual([['FX', 'Crosses']]);
  });

  it('draws a long list whole, in store order, the first screenful first', async () => {
    // Ids sort as numbers do, so the store order is 000 … 079.
    const ids = Array.from({ length: 80 }, (_, i) => `r${String(i).padStart(3, '0')}`);
    await Promise.all(
      ids.map((id) => signedIn.cloud.admin('PUT', `chatRooms/${id}`, { meta: { name: id } })),
    );
    renderList();
    const titles = (await shownRooms(80)).map(([title]) => title);
    expect(titles).toEqual(ids);
  });

  // A name or description that is missing, null or not text (or no "meta" map at all)
  // takes its own fallback, the id or no subtitle, and leaves the other as it is.
  it.each([
    ['name and description', 'Gold', 'Metals', { meta: { name: 'Gold', description: 'Metals' } }],
    ['no name', 'room-x', 'Metals', { meta: { description: 'Metals' } }],
    ['a null name', 'room-x', 'Metals', { meta: { name: null, description: 'Metals' } }],
    ['no description', 'Gold', '', { meta: { name: 'Gold' } }],
    ['a numeric name', 'room-x', 'Metals', { meta: { name: 7, description: 'Metals' } }],
    ['a map as description', 'Gold', '', { meta: { name: 'Gold', description: { a: 1 } } }],
    ['no meta', 'room-x', '', { title: 'Gold' }],
    ['meta as text', 'room-x', '', { meta: 'Gold' }],
  ])(
    'a room with %s shows title %j and subtitle %j, next to a sound room',
    async (_case, title, subtitle, fields) => {
      await signedIn.cloud.admin('PUT', 'chatRooms/room-x', fields);
      await signedIn.cloud.admin('PUT', 'chatRooms/room-y', {
        meta: { name: 'Oil', description: 'Energy' },
      });
      renderList();
      expect(await shownRooms(2)).toEqual([
        [title, subtitle],
        ['Oil', 'Energy'],
      ]);
    },
  );

  it.each(ODD_ROOMS)(
    'a room with %s is named as every program names it, on its card and its chat screen',
    async (_case, fields, name) => {
      await signedIn.cloud.admin('PUT', `chatRooms/${ODD_ROOM_ID}`, fields);
      const user = renderList();
      const [[title] = []] = await shownRooms(1);
      expect(title).toBe(name);
      await user.click(within(screen.getByRole('listitem')).getByRole('button'));
      const page = await screen.findByTestId('stacked-page');
      const heading = await within(page).findByRole('heading', { level: 1 });
      expect(heading.textContent).toBe(name);
    },
  );

  it('a tap opens the room under its display name; a second tap adds no page', async () => {
    await signedIn.cloud.admin('PUT', 'chatRooms/no-name', {
      meta: { description: 'Unnamed room' },
    });
    const user = renderList();
    const card = await screen.findByRole('button', { name: /no-name/ });
    await user.click(card);
    await user.click(card);
    const pages = screen.getAllByTestId('stacked-page');
    expect(pages).toHaveLength(1);
    expect(await within(pages[0]!).findByRole('heading', { name: 'no-name' })).toBeInTheDocument();
  });
});
