// The feed's day texts against the clock: past local midnight, and on coming back to a
// page left in the background, the separators, the floating label and the cards' times
// are drawn anew from the current time, with no new message to prompt it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { renderThemed, signedInCloud } from '../testing/signed_in';
import { at } from '../testing/local_time';
import { outbox } from '../services/outbox';
import { ChatScreen } from './chat_screen';

const signedIn = signedInCloud();

/** U+202F, before AM or PM. */
const NNBSP = '\u202f';

async function seedSignalAt(time: Date): Promise<void> {
  await signedIn.cloud.admin('PUT', 'chatRooms/fx', { meta: { name: 'Forex' } });
  await signedIn.cloud.admin('PUT', 'chatRooms/fx/messages/signal', {
    is_system_message: true,
    is_bot: true,
    sender_id: 'signal-bot',
    content: { symbol: 'EURUSD', signal_type: 'buy' },
    timestamp: { $timestamp: time.toISOString() },
    reactions: {},
  });
}

/** What the feed says of the day: its separators, the floating label, the card's time. */
function dayTexts() {
  return {
    separators: screen.getAllByTestId('day-separator').map((s) => s.textContent),
    // The label's current text (the one before it may still be fading out).
    label: screen.queryByTestId('floating-day-label')?.querySelector('[data-current="true"]')
      ?.textContent,
    time: screen.getByTestId('message-time').textContent,
  };
}

describe('the feed against the clock', () => {
  beforeEach(() => {
    outbox.clear();
    // The clock and the timers the app sets are faked; the time runs on by itself too,
    // so that the local cloud's own round trips complete.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the faked clock run to `time`, firing the timers due meanwhile. */
  const runTo = (time: Date) => act(() => vi.advanceTimersByTimeAsync(time.getTime() - Date.now()));

  // Rows: an ordinary midnight; and the switch to summer time, after which the day of
  // 23 hours still reads "Today" until 01:00, while its card reads as a date until the
  // moment 24 hours back has reached that day.
  it.each([
    [
      'an ordinary midnight',
      at(2025, 1, 6, 23),
      [
        [at(2025, 1, 6, 23, 59, 30), 'Today', `Today • 11:00${NNBSP}PM`],
        [at(2025, 1, 7, 0, 0, 30), 'Yesterday', `Yesterday • 11:00${NNBSP}PM`],
        [at(2025, 1, 8, 0, 0, 30), 'Mon, Jan 6, 2025', `Jan 6 • 11:00${NNBSP}PM`],
      ],
    ],
    [
      'the night clocks go forward',
      at(2025, 3, 9, 22),
      [
        [at(2025, 3, 9, 23, 59, 30), 'Today', `Today • 10:00${NNBSP}PM`],
        [at(2025, 3, 10, 0, 0, 30), 'Today', `Mar 9 • 10:00${NNBSP}PM`],
        [at(2025, 3, 10, 1, 0, 30), 'Yesterday', `Yesterday • 10:00${NNBSP}PM`],
      ],
    ],
  ] as const)('%s: the texts follow the clock', async (_case, sent, steps) => {
    const [first, ...later] = steps;
    vi.setSystemTime(first[0]);
    await seedSignalAt(sent);
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    await waitFor(() =>
      expect(dayTexts()).toEqual({ separators: [first[1]], label: first[1], time: first[2] }),
    );
    for (const [time, day, cardTime] of later) {
      await runTo(time);
      await waitFor(() =>
        expect(dayTexts()).toEqual({ separators: [day], label: day, time: cardTime }),
      );
    }
  });

  it('draws the texts anew when the page shows again after a night in the background', async () => {
    vi.setSystemTime(at(2025, 1, 6, 22));
    await seedSignalAt(at(2025, 1, 6, 21, 30));
    renderThemed(<ChatScreen roomId="fx" roomName="Forex" />);
    await waitFor(() => expect(dayTexts().separators).toEqual(['Today']));
    // Hidden, the page's timers were held back: the clock moved on, they did not fire.
    vi.setSystemTime(at(2025, 1, 7, 7, 30));
    expect(dayTexts().separators).toEqual(['Today']);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() =>
      expect(dayTexts()).toEqual({
        separators: ['Yesterday'],
        label: 'Yesterday',
        time: `Yesterday • 9:30${NNBSP}PM`,
      }),
    );
  });
});
