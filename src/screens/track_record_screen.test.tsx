// The room's track record page: opened from the chat screen's top bar, its figures,
// chart, symbols and honesty counts, its empty and missing states, and back.
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderPageStack, signedInCloud } from '../testing/signed_in';
import { TRACK_RECORDS } from '../../protocol/documents';
import { ChatScreen } from './chat_screen';
import { utcDay } from '../widgets/record_curve';

const signedIn = signedInCloud({ alsoReadable: [TRACK_RECORDS] });

const counts = (tp: number, sl: number, expired: number, open: number) => ({
  open,
  tp,
  sl,
  expired,
  not_tracked: 1,
});
const daysAgo = (days: number) => utcDay(new Date(Date.now() - days * 86_400_000));

const RECORD = {
  counts: counts(27, 15, 0, 3),
  win_rate: 27 / 42,
  avg_r: 0.3,
  total_r: 12.4,
  profit_factor: 1.84,
  gross_win_r: 27,
  gross_loss_r: 14.6,
  worst_drawdown_r: -4.2,
  peak_r: 13,
  cumulative_r_by_day: { [daysAgo(40)]: 2, [daysAgo(20)]: 5, [daysAgo(1)]: 12.4 },
  symbols: {
    ETHUSDT: { counts: counts(7, 5, 0, 1), win_rate: 7 / 12, total_r: 1.2 },
    BTCUSDT: { counts: counts(20, 10, 0, 2), win_rate: 2 / 3, total_r: 11.2 },
  },
  edited_after_posting: 2,
  deleted: 1,
  updated_at: { $timestamp: new Date().toISOString() },
};

async function openRecord() {
  await signedIn.cloud.admin('PUT', 'chatRooms/majors', { meta: { name: 'Crypto Majors' } });
  const stack = renderPageStack();
  act(() => stack.push(<ChatScreen roomId="majors" roomName="Crypto Majors" />));
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Track record' }));
  const page = await screen.findByTestId('track-record-screen');
  return { user, page };
}

const figures = () =>
  Object.fromEntries(
    within(screen.getByTestId('record-figures'))
      .getAllByRole('definition')
      .map((value) => [value.previousElementSibling?.textContent, value.textContent]),
  );

describe('the track record page', () => {
  it("shows the room's figures, curve, symbols and honesty counts, live", async () => {
    await signedIn.cloud.admin('PUT', `${TRACK_RECORDS}/majors`, RECORD);
    const { user, page } = await openRecord();
    expect(within(page).getByRole('heading', { name: 'Track record' })).toHaveFocus();
    expect(within(page).getByText('Crypto Majors')).toBeInTheDocument();
    await waitFor(() =>
      expect(figures()).toEqual({
        'Win rate': '64%',
        Closed: '42',
        Open: '3',
        'Average R': '+0.3R',
        'Profit factor': '1.84',
        'Worst drawdown': '\u22124.2R',
      }),
    );
    // 30 days by default: the curve starts from what it stood at 30 days ago.
    expect(screen.getByRole('img', { name: /Cumulative R/ })).toHaveAccessibleName(
      'Cumulative R over the last 30 days, from +2R to +12.4R',
    );
    await user.click(screen.getByRole('button', { name: '7 days' }));
    expect(screen.getByRole('img', { name: /Cumulative R/ })).toHaveAccessibleName(
      'Cumulative R over the last 7 days, from +5R to +12.4R',
    );
    await user.click(screen.getByRole('button', { name: '90 days' }));
    expect(screen.getByRole('img', { name: /Cumulative R/ })).toHaveAccessibleName(
      'Cumulative R over the last 90 days, from 0R to +12.4R',
    );
    const rows = within(screen.getByRole('table', { name: 'By symbol' })).getAllByRole('row');
    expect(rows.map((row) => row.textContent)).toEqual([
      'SymbolClosedWin rateTotal R',
      'BTCUSDT3067%+11.2R',
      'ETHUSDT1258%+1.2R',
    ]);
    expect(screen.getByTestId('record-honesty')).toHaveTextContent(
      /Edited after posting: 2 · Deleted: 1.*editing a signal afterwards does not change its outcome/,
    );

    await signedIn.cloud.admin('PUT', `${TRACK_RECORDS}/majors`, {
      ...RECORD,
      counts: counts(28, 15, 0, 2),
    });
    await waitFor(() => expect(figures()['Closed']).toBe('43'));
  });

  it('says when the room has no record, or none closed yet, and goes back to the room', async () => {
    const { user } = await openRecord();
    expect(await screen.findByTestId('no-record')).toHaveTextContent('No track record yet');
    await signedIn.cloud.admin('PUT', `${TRACK_RECORDS}/majors`, {
      counts: counts(0, 0, 0, 2),
      win_rate: null,
      avg_r: null,
      total_r: 0,
      profit_factor: null,
      worst_drawdown_r: 0,
      cumulative_r_by_day: {},
      symbols: {},
      edited_after_posting: 0,
      deleted: 0,
    });
    expect(await screen.findByText('No closed signals yet')).toBeInTheDocument();
    expect(figures()).toMatchObject({ 'Win rate': '–', Open: '2', 'Profit factor': '–' });
    expect(screen.queryByRole('img', { name: /Cumulative R/ })).toBeNull();

    await user.click(
      within(screen.getByTestId('track-record-screen')).getByRole('button', { name: 'Back' }),
    );
    await waitFor(() => expect(screen.queryByTestId('track-record-screen')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Crypto Majors' })).toBeInTheDocument();
  });
});
