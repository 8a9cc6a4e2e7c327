// The chat screen draws a room's newest messages at once and lets the whole history take
// over when it comes; here the whole-history listen is held back, or failed, at will.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { CloudError } from '../cloud/cloud';
import { HistoryGate } from '../testing/history_gate';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { ChatScreen, OLDER_FAILED } from './chat_screen';

const signedIn = signedInCloud();

const MINUTE = 60_000;

function userMessage(id: string, time: Date) {
  return {
    is_system_message: false,
    is_bot: false,
    content: `text ${id}`,
    sender_id: 'someone',
    timestamp: { $timestamp: time.toISOString() },
    reactions: {},
  };
}

/** `today` messages of the last minutes and `yesterday` of a day before. */
async function seedRoom(today: number, yesterday: number): Promise<void> {
  await signedIn.cloud.admin('PUT', 'chatRooms/big', { meta: { name: 'Big' } });
  // Today's in the last seconds (a minute past midnight at the earliest), yesterday's in
  // the hour before its noon: each day whole, whenever the test runs.
  const now = Math.max(Date.now(), new Date().setHours(0, 1, 0, 0));
  const yesterdayNoon = new Date(now - 24 * 60 * MINUTE).setHours(12, 0, 0, 0);
  const writes: Promise<void>[] = [];
  for (let i = 0; i < today; i++) {
    const time = new Date(now - (i + 1) * 1000);
    writes.push(
      signedIn.cloud.admin('PUT', `chatRooms/big/messages/t${i}`, userMessage(`t${i}`, time)),
    );
  }
  for (let i = 0; i < yesterday; i++) {
    const time = new Date(yesterdayNoon - i * MINUTE);
    writes.push(
      signedIn.cloud.admin('PUT', `chatRooms/big/messages/y${i}`, userMessage(`y${i}`, time)),
    );
  }
  await Promise.all(writes);
}

const separators = () => screen.queryAllByTestId('day-separator').map((s) => s.textContent);
const drawnMessageKeys = () =>
  [...document.querySelectorAll<HTMLElement>('[data-row-key]')]
    .map((row) => row.dataset['rowKey'] as string)
    .filter((key) => !key.startsWith('/'));

let gate: HistoryGate;
beforeEach(() => {
  gate = new HistoryGate();
  gate.install(signedIn.client);
  // A window tall enough for the feed to draw all of a first screen: the list draws only
  // the rows near its view, and jsdom lays nothing out.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 6_000 });
});
afterEach(() => {
  Reflect.deleteProperty(window, 'innerHeight');
});

describe('the first screen of a big room', () => {
  it('shows the newest at once under a spinner for the older messages, then the history in their place', async () => {
    // 5 of today and 60 of yesterday: the newest 50 reach into yesterday, which may lack
    // its earliest messages: its newest 45 show, open at the top, without the separator
    // that would say the day starts there.
    await seedRoom(5, 60);
    renderThemed(<ChatScreen roomId="big" roomName="Big" />);
    const top = await screen.findByTestId('history-top');
    expect(top).toHaveAttribute('data-state', 'loading');
    expect(screen.getByRole('progressbar', { name: 'Loading older messages' })).toBeInTheDocument();
    expect(screen.getByText('text t0')).toBeInTheDocument();
    expect(separators()).toEqual(['Today']);
    expect(screen.getByText('text y0')).toBeInTheDocument();
    expect(screen.getByText('text y44')).toBeInTheDocument();
    expect(screen.queryByText('text y45')).not.toBeInTheDocument();
    // Top down, in time: the spinner, yesterday's 45 oldest first, Today, today's 5.
    expect(drawnMessageKeys()).toEqual([
      ...Array.from({ length: 45 }, (_, i) => `y${44 - i}`),
      ...['t4', 't3', 't2', 't1', 't0'],
    ]);
    const feed = screen.getByTestId('chat-feed');
    const drawn = drawnMessageKeys();
    const scrollTop = feed.scrollTop;

    gate.release();
    // Yesterday's oldest messages come in above the ones shown, under its separator.
    expect(await screen.findByText('text y59')).toBeInTheDocument();
    expect(separators()).toEqual(['Yesterday', 'Today']);
    expect(screen.queryByTestId('history-top')).not.toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    // The rows drawn at first are drawn still, the view where it was.
    expect(drawnMessageKeys()).toEqual(expect.arrayContaining(drawn));
    expect(feed.scrollTop).toBe(scrollTop);
    // The history is not news: no pill for it.
    expect(screen.queryByRole('button', { name: /new message/i })).not.toBeInTheDocument();
  });

  it('keeps the newest and says so when the whole history cannot be loaded', async () => {
    gate.failure = new CloudError('resource-exhausted', 'too many pending messagings');
    await seedRoom(5, 60);
    renderThemed(<ChatScreen roomId="big" roomName="Big" />);
    expect(await screen.findByText(OLDER_FAILED)).toBeInTheDocument();
    expect(screen.getByText('text t4')).toBeInTheDocument();
    expect(separators()).toEqual(['Today']);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('shows no spinner when the newest are the whole room', async () => {
    await seedRoom(3, 2);
    renderThemed(<ChatScreen roomId="big" roomName="Big" />);
    expect(await screen.findByText('text y1')).toBeInTheDocument();
    expect(separators()).toEqual(['Yesterday', 'Today']);
    expect(screen.queryByTestId('history-top')).not.toBeInTheDocument();
  });
});
