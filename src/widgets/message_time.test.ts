import { describe, expect, it } from 'vitest';
import { formatMessageTime, spokenMessageTime } from './message_time';
import { at } from '../testing/local_time';

// Local times; the suite runs with TZ=America/New_York, where clocks go forward at
// 2:00 on 10 March 2024, making 10 March a 23-hour day.
const NNBSP = '\u202f';
const BULLET = '\u2022';

it('runs in a zone with the 2024 change to summer time', () => {
  expect(at(2024, 3, 11).getTime() - at(2024, 3, 10).getTime()).toBe(23 * 3_600_000);
});

describe('formatMessageTime', () => {
  const MESSAGE = at(2024, 3, 5, 21, 5);

  // The worked examples: a message at 21:05 on 5 March 2024 seen on four days.
  it.each<[string, Date, string]>([
    ['the same day', at(2024, 3, 5, 23, 59), `Today ${BULLET} 9:05${NNBSP}PM`],
    ['the next day', at(2024, 3, 6, 8), `Yesterday ${BULLET} 9:05${NNBSP}PM`],
    ['later that year', at(2024, 7, 20), `Mar 5 ${BULLET} 9:05${NNBSP}PM`],
    ['the next year', at(2025, 1, 2), `Mar 5, 2024 ${BULLET} 9:05${NNBSP}PM`],
  ])('seen %s', (_name, now, expected) => {
    expect(formatMessageTime(MESSAGE, now)).toBe(expected);
  });

  it('spells the separators and the space before AM/PM with the exact code points', () => {
    const text = formatMessageTime(MESSAGE, at(2024, 3, 5, 22));
    expect([...text].map((c) => c.codePointAt(0)?.toString(16))).toEqual(
      ['T', 'o', 'd', 'a', 'y', ' ', BULLET, ' ', '9', ':', '0', '5', NNBSP, 'P', 'M'].map((c) =>
        c.codePointAt(0)?.toString(16),
      ),
    );
  });

  // The year boundary, times in the future, midnight and noon, and every month's name.
  it.each<[string, Date, Date, string]>([
    [
      '31 Dec seen on 1 Jan',
      at(2024, 12, 31, 23, 30),
      at(2025, 1, 1, 9),
      `Yesterday ${BULLET} 11:30${NNBSP}PM`,
    ],
    [
      '30 Dec seen on 1 Jan',
      at(2024, 12, 30, 10),
      at(2025, 1, 1, 9),
      `Dec 30, 2024 ${BULLET} 10:00${NNBSP}AM`,
    ],
    ['later today', at(2024, 3, 5, 23), at(2024, 3, 5, 9), `Today ${BULLET} 11:00${NNBSP}PM`],
    [
      'another day ahead this year',
      at(2024, 9, 1, 7, 7),
      at(2024, 3, 5),
      `Sep 1 ${BULLET} 7:07${NNBSP}AM`,
    ],
    ['midnight', at(2024, 3, 5, 0, 0), at(2024, 3, 5, 9), `Today ${BULLET} 12:00${NNBSP}AM`],
    ['noon', at(2024, 3, 5, 12, 0), at(2024, 3, 5, 13), `Today ${BULLET} 12:00${NNBSP}PM`],
    [
      'a minute before noon',
      at(2024, 3, 5, 11, 59),
      at(2024, 3, 5, 13),
      `Today ${BULLET} 11:59${NNBSP}AM`,
    ],
    ['January', at(2024, 1, 9, 1), at(2024, 6, 1), `Jan 9 ${BULLET} 1:00${NNBSP}AM`],
    ['February', at(2024, 2, 10, 1), at(2024, 6, 1), `Feb 10 ${BULLET} 1:00${NNBSP}AM`],
    ['April', at(2024, 4, 11, 1), at(2024, 6, 1), `Apr 11 ${BULLET} 1:00${NNBSP}AM`],
    ['May', at(2024, 5, 12, 1), at(2024, 6, 1), `May 12 ${BULLET} 1:00${NNBSP}AM`],
    ['June', at(2024, 6, 13, 1), at(2024, 7, 1), `Jun 13 ${BULLET} 1:00${NNBSP}AM`],
    ['July', at(2024, 7, 14, 1), at(2024, 8, 1), `Jul 14 ${BULLET} 1:00${NNBSP}AM`],
    ['August', at(2024, 8, 15, 1), at(2024, 9, 1), `Aug 15 ${BULLET} 1:00${NNBSP}AM`],
    ['October', at(2024, 10, 16, 1), at(2024, 11, 1), `Oct 16 ${BULLET} 1:00${NNBSP}AM`],
    ['November', at(2024, 11, 17, 1), at(2024, 12, 1), `Nov 17 ${BULLET} 1:00${NNBSP}AM`],
  ])('%s', (_name, time, now, expected) => {
    expect(formatMessageTime(time, now)).toBe(expected);
  });

  it('finds yesterday 24 hours back: after a 23-hour day, the day before shows its date', () => {
    // At 0:30 on 11 March, 24 hours back is 23:30 on 9 March.
    const now = at(2024, 3, 11, 0, 30);
    expect(formatMessageTime(at(2024, 3, 10, 20), now)).toBe(`Mar 10 ${BULLET} 8:00${NNBSP}PM`);
    expect(formatMessageTime(at(2024, 3, 9, 20), now)).toBe(`Yesterday ${BULLET} 8:00${NNBSP}PM`);
    // An hour later the 24 hours end on 10 March again.
    expect(formatMessageTime(at(2024, 3, 10, 20), at(2024, 3, 11, 1, 30))).toBe(
      `Yesterday ${BULLET} 8:00${NNBSP}PM`,
    );
  });

  it('gives the empty text without a time', () => {
    expect(formatMessageTime(undefined, at(2024, 3, 5))).toBe('');
  });
});

describe('spokenMessageTime', () => {
  const MESSAGE = at(2024, 3, 5, 21, 5);

  // The same four days as the card's text: today and yesterday as the card says them,
  // other days as the feed's day labels spell the date, in full.
  it.each<[string, Date | undefined, Date, string]>([
    ['the same day', MESSAGE, at(2024, 3, 5, 23, 59), `Today 9:05${NNBSP}PM`],
    ['the next day', MESSAGE, at(2024, 3, 6, 8), `Yesterday 9:05${NNBSP}PM`],
    ['later that year', MESSAGE, at(2024, 7, 20), `Tue, Mar 5, 2024 9:05${NNBSP}PM`],
    ['the next year', MESSAGE, at(2025, 1, 2), `Tue, Mar 5, 2024 9:05${NNBSP}PM`],
    ['no time', undefined, at(2024, 3, 5), ''],
  ])('seen %s', (_name, time, now, expected) => {
    expect(spokenMessageTime(time, now)).toBe(expected);
  });

  // Where the feed's day label and the card differ (just after a 23-hour day, the
  // label still says "Today" for the day before), the summary names the card's day.
  it('names the day the card names', () => {
    const now = at(2024, 3, 11, 0, 30);
    const time = at(2024, 3, 10, 20);
    expect(formatMessageTime(time, now)).toMatch(/^Mar 10 /);
    expect(spokenMessageTime(time, now)).toBe(`Sun, Mar 10, 2024 8:00${NNBSP}PM`);
  });
});
