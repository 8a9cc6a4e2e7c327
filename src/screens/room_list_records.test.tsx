import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { TRACK_RECORDS } from '../../protocol/documents';
import { RoomsListScreen } from './room_list_screen';

const signedIn = signedInCloud({ alsoReadable: [TRACK_RECORDS] });

const recordLines = () =>
  screen
    .getAllByRole('listitem')
    .map((card) => within(card).queryByTestId('room-record')?.textContent ?? null);

describe("the rooms list's record lines", () => {
  it('shows each room its record, live, and rooms without one none closed yet', async () => {
    const { cloud } = signedIn;
    await cloud.admin('PUT', 'chatRooms/a', { meta: { name: 'Crypto' } });
    await cloud.admin('PUT', 'chatRooms/b', { meta: { name: 'Forex' } });
    await cloud.admin('PUT', `${TRACK_RECORDS}/a`, {
      counts: { open: 1, tp: 27, sl: 15, expired: 0, not_tracked: 0 },
      win_rate: 27 / 42,
      total_r: 12.4,
    });
    renderThemed(<RoomsListScreen />);
    // The first cards are uncovered with their records, never a frame before them: the
    // lines read at the first change of the page that shows the cards uncovered.
    let firstShown: (string | null)[] | undefined;
    await waitFor(() => {
      const shown =
        screen.queryAllByRole('listitem').length > 0 && !screen.queryByTestId('rooms-covered');
      if (shown) firstShown ??= recordLines();
      expect(firstShown).toBeDefined();
    });
    expect(firstShown).toEqual(['64% win · +12.4R · 42 closed', 'No closed signals yet']);
    await cloud.admin('PUT', `${TRACK_RECORDS}/b`, {
      counts: { open: 0, tp: 0, sl: 1, expired: 0, not_tracked: 0 },
      win_rate: 0,
      total_r: -1,
    });
    await waitFor(() => expect(recordLines()[1]).toBe('0% win · \u22121R · 1 closed'));
  });
});
