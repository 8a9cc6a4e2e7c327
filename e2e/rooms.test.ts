import { type Locator, type Page } from '@playwright/test';
import { expect, test } from './backend';
import { admin, uniqueId } from './admin';
import { localTime, signalMessage, userMessage } from './messages_fixture';
import { tapRoomCard } from './open_room';

// Day labels are local days: the browser keeps the test process's time zone.
test.use({ timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone });

async function openRooms(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Rooms' }).click();
  await expect(page.getByRole('button', { name: 'Rooms' })).toHaveAttribute('aria-current', 'page');
}

const roomCard = (page: Page, title: string): Locator =>
  page.getByTestId('page-body').getByRole('button').filter({ hasText: title });

/** The separator as the app labels a day two or more days back: "Mon, Jan 6, 2025". */
const dateLabel = (date: Date): string =>
  date.toLocaleDateString('en-US', {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  });

/**
 * The feed's separators and messages as the reader sees them, top to bottom; with
 * `order: 'page'`, in the order the page holds them, which screen readers and the
 * keyboard follow.
 */
async function feedFromTop(page: Page, order: 'screen' | 'page' = 'screen'): Promise<string[]> {
  return page.getByTestId('chat-feed').evaluate((feed, order) => {
    const items = [
      ...feed.querySelectorAll(
        '[data-testid="day-separator"], [data-testid="message-bubble"], [data-testid="signal-card"]',
      ),
    ];
    return items
      .map((el) => ({ top: el.getBoundingClientRect().top, text: el.textContent ?? '' }))
      .sort((a, b) => (order === 'screen' ? a.top - b.top : 0))
      .map((item) => item.text);
  }, order);
}

/** A signal card stands for its symbol, a bubble for its text and time. */
const SYMBOLS = ['EURUSD', 'BTCUSD'];
const readable = (text: string): string => SYMBOLS.find((symbol) => text.includes(symbol)) ?? text;

/** The floating day label's text once the frames in flight are drawn (tracking runs after a frame). */
async function floatingLabelAfterFrames(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            resolve(
              document.querySelector('[data-testid="floating-day-label"] [data-current]')
                ?.textContent ?? null,
            ),
          ),
        ),
      ),
  );
}

test.describe('rooms list', () => {
  test('rooms appear, change and disappear live', async ({ page }) => {
    const room = uniqueId('live');
    await openRooms(page);
    await admin.put(`chatRooms/${room}`, {
      meta: { name: `Desk ${room}`, description: 'Majors and crosses' },
    });
    await expect(roomCard(page, `Desk ${room}`)).toContainText('Majors and crosses');
    await expect(roomCard(page, `Desk ${room}`).getByTestId('ChevronRightIcon')).toBeVisible();

    await admin.put(`chatRooms/${room}`, {
      meta: { name: `Renamed ${room}`, description: 'Indices' },
    });
    await expect(roomCard(page, `Renamed ${room}`)).toContainText('Indices');
    await expect(roomCard(page, `Desk ${room}`)).toHaveCount(0);

    await admin.delete(`chatRooms/${room}`);
    await expect(roomCard(page, `Renamed ${room}`)).toHaveCount(0);
  });

  test('a room without a usable name shows its id and opens under it; the others still show', async ({
    page,
  }) => {
    const unnamed = uniqueId('unnamed');
    const badName = uniqueId('badname');
    const named = uniqueId('named');
    await Promise.all([
      admin.put(`chatRooms/${unnamed}`, { meta: { description: 'No name here' } }),
      admin.put(`chatRooms/${badName}`, { meta: { name: 42, description: 'Hidden' } }),
      admin.put(`chatRooms/${named}`, { meta: { name: `Named ${named}` } }),
    ]);
    await openRooms(page);
    await expect(roomCard(page, unnamed)).toContainText('No name here');
    await expect(roomCard(page, badName)).toBeVisible();
    // The name alone falls back: the description is shown as it is.
    await expect(roomCard(page, badName)).toContainText('Hidden');
    await expect(roomCard(page, `Named ${named}`)).toBeVisible();

    await tapRoomCard(page, roomCard(page, unnamed), unnamed);
    await expect(page.getByRole('heading', { name: unnamed })).toBeVisible();
  });
});

test.describe('chat screen', () => {
  test('shows "No messages", then live messages under Yesterday and Today, oldest first within a day', async ({
    page,
  }) => {
    const room = uniqueId('feed');
    await admin.put(`chatRooms/${room}`, { meta: { name: `Feed ${room}` } });
    await openRooms(page);
    await tapRoomCard(page, roomCard(page, `Feed ${room}`), `Feed ${room}`);
    await expect(page.getByRole('heading', { name: `Feed ${room}` })).toBeVisible();
    await expect(page.getByText('No messages')).toBeVisible();
    await expect(page.getByTestId('floating-day-label')).toHaveCount(0);

    const messages = `chatRooms/${room}/messages`;
    await admin.put(`${messages}/t09`, userMessage('nine today', localTime(0, 9)));
    await expect(page.getByText('nine today')).toBeVisible();
    await expect(page.getByText('No messages')).toHaveCount(0);

    await Promise.all([
      admin.put(`${messages}/t11`, signalMessage('EURUSD', 'buy', localTime(0, 11))),
      admin.put(`${messages}/t10`, userMessage('ten today', localTime(0, 10))),
      admin.put(`${messages}/y10`, userMessage('ten yesterday', localTime(1, 10))),
      admin.put(`${messages}/y08`, signalMessage('BTCUSD', 'sell', localTime(1, 8))),
    ]);
    await expect
      .poll(async () => (await feedFromTop(page)).map(readable))
      .toEqual([
        'Yesterday',
        'BTCUSD',
        'ten yesterday10:00',
        'Today',
        'nine today09:00',
        'ten today10:00',
        'EURUSD',
      ]);
    // Read in the same order: each day's separator before its messages.
    expect(await feedFromTop(page, 'page')).toEqual(await feedFromTop(page));
  });

  test('a message that does not decode is left out and the rest shows', async ({ page }) => {
    const room = uniqueId('baddoc');
    await admin.put(`chatRooms/${room}`, { meta: { name: `Bad ${room}` } });
    await Promise.all([
      admin.put(`chatRooms/${room}/messages/good`, userMessage('still here', localTime(0, 8))),
      admin.put(`chatRooms/${room}/messages/bad`, {
        ...userMessage('broken flag', localTime(0, 9)),
        is_system_message: 'yes',
      }),
    ]);
    await openRooms(page);
    await tapRoomCard(page, roomCard(page, `Bad ${room}`), `Bad ${room}`);
    await expect(page.getByText('still here')).toBeVisible();
    await expect(page.getByText('broken flag')).toHaveCount(0);
  });

  test('the floating day label follows the scroll up through older days', async ({ page }) => {
    const room = uniqueId('days');
    await admin.put(`chatRooms/${room}`, { meta: { name: `Days ${room}` } });
    // Six days of ten messages each: every day's section is about a screen tall.
    const writes = [];
    for (let day = 0; day < 6; day++) {
      for (let i = 0; i < 10; i++) {
        writes.push(
          admin.put(
            `chatRooms/${room}/messages/d${day}m${i}`,
            userMessage(`day ${day} message ${i}`, localTime(day, 8 + i)),
          ),
        );
      }
    }
    await Promise.all(writes);
    await openRooms(page);
    await tapRoomCard(page, roomCard(page, `Days ${room}`), `Days ${room}`);
    const feed = page.getByTestId('chat-feed');
    await expect(feed.getByText('day 0 message 9')).toBeVisible();

    const seen: string[] = [];
    const note = (label: string | null) => {
      if (label !== null && seen.at(-1) !== label) seen.push(label);
    };
    note(await floatingLabelAfterFrames(page));
    for (let step = 0; step < 200; step++) {
      const atTop = await feed.evaluate((el) => {
        el.scrollBy(0, -200);
        return el.scrollTop <= -(el.scrollHeight - el.clientHeight) + 1;
      });
      note(await floatingLabelAfterFrames(page));
      if (atTop && (await feed.getByText('day 5 message 0').isVisible())) break;
    }
    const older = [2, 3, 4, 5].map((day) => dateLabel(localTime(day, 12)));
    expect(seen.filter((label) => label !== 'Today')).toEqual(['Yesterday', ...older]);
    expect(['Today', 'Yesterday']).toContain(seen[0]);

    // Back down a little, still inside the oldest day: the label stays.
    await feed.evaluate((el) => el.scrollBy(0, 300));
    expect(await floatingLabelAfterFrames(page)).toBe(older.at(-1));
  });

  test('the floating day label names the day at the top of the view through 30 busy days, up and down', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    const room = uniqueId('month');
    const messages = `chatRooms/${room}/messages`;
    await admin.put(`chatRooms/${room}`, { meta: { name: `Month ${room}` } });
    // 30 days of 110 messages, every few minutes from 06:00, a signal every tenth: each
    // day's section is many screens tall, far taller than any band near a separator.
    const PER_DAY = 110;
    const docs: [string, Record<string, unknown>][] = [];
    for (let day = 0; day < 30; day++) {
      for (let i = 0; i < PER_DAY; i++) {
        const at = localTime(day, 6, i * 4);
        docs.push([
          `d${String(day).padStart(2, '0')}-${String(i).padStart(3, '0')}`,
          i % 10 === 0 ? signalMessage('EURUSD', 'buy', at) : userMessage(`day ${day} #${i}`, at),
        ]);
      }
    }
    // A hundred at a time: more at once, on a loaded machine, outwait the server's header timeout.
    const batch = 100;
    for (let i = 0; i < docs.length; i += batch) {
      await Promise.all(
        docs.slice(i, i + batch).map(([id, fields]) => admin.put(`${messages}/${id}`, fields)),
      );
    }
    const labelOf = (day: number) =>
      day === 0 ? 'Today' : day === 1 ? 'Yesterday' : dateLabel(localTime(day, 12));
    const dayLabels = new Map(
      Array.from({ length: 30 }, (_, day) => {
        const at = localTime(day, 12);
        const key = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
        return [key, labelOf(day)] as const;
      }),
    );
    /** The day of a row: a message's from its id, a separator's from its day key. */
    const labelOfRow = (key: string): string | undefined =>
      key.startsWith('/') ? dayLabels.get(key.slice(1)) : labelOf(Number(key.slice(1, 3)));

    await openRooms(page);
    await tapRoomCard(page, roomCard(page, `Month ${room}`), `Month ${room}`);
    const feed = page.getByTestId('chat-feed');
    await expect(feed.getByText(`day 0 #${PER_DAY - 1}`, { exact: true })).toBeVisible();
    // The whole history in: far taller than the newest 50 (about 4,000 px).
    await expect
      .poll(() => feed.evaluate((el) => el.scrollHeight), { timeout: 60_000 })
      .toBeGreaterThan(100_000);

    /** The row covering the feed's top edge, once the frames in flight are drawn, and the label. */
    const readTop = () =>
      page.evaluate(
        () =>
          new Promise<{ row: string | null; label: string | null; atTop: boolean }>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const feedEl = document.querySelector<HTMLElement>('[data-testid="chat-feed"]')!;
                const edge = feedEl.getBoundingClientRect().top + 0.5;
                let row: string | null = null;
                for (const el of feedEl.querySelectorAll<HTMLElement>('[data-row-key]')) {
                  const box = el.getBoundingClientRect();
                  if (box.top <= edge && box.bottom > edge) row = el.dataset['rowKey'] ?? null;
                }
                resolve({
                  row,
                  label:
                    document.querySelector('[data-testid="floating-day-label"] [data-current]')
                      ?.textContent ?? null,
                  atTop: feedEl.scrollTop <= -(feedEl.scrollHeight - feedEl.clientHeight) + 1,
                });
              }),
            ),
          ),
      );
    /** Whether the label names the day of the row at the top, once the view has settled. */
    const agrees = async (): Promise<{ wanted: string | undefined; label: string | null }> => {
      let read = await readTop();
      for (let tries = 0; tries < 20 && read.label !== labelOfRow(read.row ?? ''); tries++) {
        read = await readTop();
      }
      return { wanted: labelOfRow(read.row ?? ''), label: read.label };
    };

    // Up from the newest in steps of 1,700 px, a little over two screens: about 130
    // positions, most of them deep inside a section, some across a separator.
    const mismatches: string[] = [];
    const labelsUp: string[] = [];
    let positions = 0;
    for (let step = 0; step < 400; step++) {
      const { wanted, label } = await agrees();
      positions++;
      if (wanted === undefined || wanted !== label)
        mismatches.push(`up ${step}: ${label} for ${wanted}`);
      if (label !== null && labelsUp.at(-1) !== label) labelsUp.push(label);
      const atTop = await feed.evaluate((el) => {
        el.scrollBy(0, -1_700);
        return el.scrollTop <= -(el.scrollHeight - el.clientHeight) + 1;
      });
      if (atTop && (await readTop()).atTop) break;
    }
    expect(positions).toBeGreaterThan(100);
    // Every day named in turn, newest to oldest.
    expect(labelsUp).toEqual(Array.from({ length: 30 }, (_, day) => labelOf(day)));
    // And back down in steps of 1,300 px, to the newest.
    const labelsDown: string[] = [];
    for (let step = 0; step < 400; step++) {
      const scrolled = await feed.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollBy(0, 1_300);
        return el.scrollTop !== before;
      });
      const { wanted, label } = await agrees();
      positions++;
      if (wanted === undefined || wanted !== label)
        mismatches.push(`down ${step}: ${label} for ${wanted}`);
      if (label !== null && labelsDown.at(-1) !== label) labelsDown.push(label);
      if (!scrolled) break;
    }
    expect(positions).toBeGreaterThan(250);
    expect(labelsDown).toEqual(Array.from({ length: 30 }, (_, day) => labelOf(29 - day)));
    expect(mismatches).toEqual([]);
  });

  test('the view stays put when messages arrive or change below it, and at the bottom end', async ({
    page,
  }) => {
    const room = uniqueId('steady');
    const messages = `chatRooms/${room}/messages`;
    await admin.put(`chatRooms/${room}`, { meta: { name: `Steady ${room}` } });
    const writes = [];
    for (let day = 0; day < 3; day++) {
      for (let i = 0; i < 10; i++) {
        writes.push(
          admin.put(
            `${messages}/d${day}m${i}`,
            userMessage(`d${day} m${i}`, localTime(day, 8 + i)),
          ),
        );
      }
    }
    await Promise.all(writes);
    await openRooms(page);
    await tapRoomCard(page, roomCard(page, `Steady ${room}`), `Steady ${room}`);
    const feed = page.getByTestId('chat-feed');
    await expect(feed.getByText('d0 m9', { exact: true })).toBeVisible();
    const topOf = async (text: string) =>
      (await feed.getByText(text, { exact: true }).boundingBox())?.y ?? NaN;
    const settled = () => floatingLabelAfterFrames(page);

    // At the bottom end, today's section taller than the feed: a newer message of today
    // lands at the bottom, in view, and the list stays at its bottom end.
    const newestBefore = await topOf('d0 m9');
    await admin.put(`${messages}/late`, userMessage('late today', localTime(0, 19)));
    await expect(feed.getByText('late today')).toBeInViewport();
    await settled();
    expect(await feed.evaluate((el) => el.scrollTop)).toBeGreaterThan(-1);
    const feedBox = (await feed.boundingBox())!;
    const lateRow = (await feed.locator('[data-row-key="late"]').boundingBox())!;
    expect(lateRow.y + lateRow.height).toBeCloseTo(feedBox.y + feedBox.height, 0);
    // The message that was the newest moved up by the new one's row.
    expect(newestBefore - (await topOf('d0 m9'))).toBeCloseTo(lateRow.height, 0);

    // Scrolled up into yesterday, its bottom edge 150 px above the Today separator.
    await feed.evaluate((el) => {
      const today = [...el.querySelectorAll('[data-testid="day-separator"]')].find(
        (s) => s.textContent === 'Today',
      )!;
      const separatorTop = today.parentElement!.getBoundingClientRect().top;
      el.scrollBy(0, -(el.getBoundingClientRect().bottom - separatorTop + 150));
    });
    await settled();
    const reference = await page.evaluate(() => {
      const feedEl = document.querySelector('[data-testid="chat-feed"]')!.getBoundingClientRect();
      const hit = document.elementFromPoint(feedEl.left + 40, feedEl.top + feedEl.height / 2);
      return hit?.closest('[data-testid="message-bubble"]')?.querySelector('p')?.textContent;
    });
    expect(reference).toMatch(/^d1 m\d$/);
    const referenceTop = await topOf(reference!);

    await Promise.all([
      admin.put(`${messages}/n1`, userMessage('newer one', localTime(0, 20))),
      admin.put(`${messages}/n2`, userMessage('newer two', localTime(0, 21))),
    ]);
    // They land at the bottom end, far below the view: the way back counts them.
    await expect(page.getByTestId('back-to-newest')).toHaveAccessibleName(
      'Back to the newest, 2 new',
    );
    await settled();
    expect(await topOf(reference!)).toBeCloseTo(referenceTop, 0);

    // Yesterday's newest, drawn just below the view, grows.
    await admin.patch(`${messages}/d1m9`, { content: 'grown '.repeat(60) });
    await expect(feed.getByText(/^grown/)).toBeAttached();
    await settled();
    expect(await topOf(reference!)).toBeCloseTo(referenceTop, 0);
  });

  test('sending posts the trimmed text as the own message on the right and empties the field', async ({
    page,
  }) => {
    const room = uniqueId('send');
    await admin.put(`chatRooms/${room}`, { meta: { name: `Send ${room}` } });
    await openRooms(page);
    await tapRoomCard(page, roomCard(page, `Send ${room}`), `Send ${room}`);
    const field = page.getByRole('textbox', { name: 'Message' });
    await expect(field).toHaveAttribute('placeholder', 'Type a message');

    await field.fill('   ');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(field).toHaveValue('   ');
    await expect(page.getByText('No messages')).toBeVisible();

    await field.fill('  hello there \n');
    await page.getByRole('button', { name: 'Send' }).click();
    const bubble = page.getByTestId('message-bubble').filter({ hasText: 'hello there' });
    await expect(bubble).toHaveAttribute('data-own', 'true');
    await expect(field).toHaveValue('');
    const feedBox = await page.getByTestId('chat-feed').boundingBox();
    const textBox = await bubble.getByText('hello there').boundingBox();
    expect(feedBox && textBox && textBox.x > feedBox.x + feedBox.width / 2).toBe(true);
  });

  test('back, by the arrow or the browser, returns to the list with Rooms selected and current', async ({
    page,
  }) => {
    const room = uniqueId('back');
    await admin.put(`chatRooms/${room}`, { meta: { name: `Back ${room}` } });
    await openRooms(page);

    await tapRoomCard(page, roomCard(page, `Back ${room}`), `Back ${room}`);
    await expect(page.getByRole('heading', { name: `Back ${room}` })).toBeVisible();
    // Changed while the chat screen covers the list.
    await admin.put(`chatRooms/${room}`, { meta: { name: `Later ${room}` } });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByTestId('stacked-page')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Rooms' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(roomCard(page, `Later ${room}`)).toBeVisible();

    await tapRoomCard(page, roomCard(page, `Later ${room}`), `Later ${room}`);
    await expect(page.getByRole('heading', { name: `Later ${room}` })).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('stacked-page')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Rooms' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });
});
