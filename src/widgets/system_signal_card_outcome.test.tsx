/*
 * Renders signal cards in a test DOM and checks what an outcome adds to them: the visible line,
 * its colour and the last sentence of the card's accessible name. Raw fields go through
 * `readOutcome` inside `outcome`, then into `card`, and `renderCards` mounts the result under a
 * theme and the snackbar provider. Closed and untracked signals need nothing more. Open ones also
 * follow price documents in a test cloud, so `price` has to write one before a line can show a
 * live result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { darkTheme, lightTheme, themeWithContrast } from '../theme';
import { signalDisplay } from '../../protocol/signal_display';
import { readOutcome, type Outcome } from '../../protocol/outcome_text';
import { PRICES } from '../../protocol/documents';
import { SAMPLE_SIGNAL } from '../../protocol/testing/sample_signal';
import { signedInCloud } from '../testing/signed_in';
import { SnackbarProvider } from './snackbar_host';
import { SystemSignalCard } from './system_signal_card';

// Without this, cards of earlier tests would stay in the document and single-element queries such
// as `getByTestId` would find several.
afterEach(cleanup);

/**
 * Written in the `rgb(...)` form that `getComputedStyle` gives back, because the colours are
 * compared as plain strings.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED_ACCENT = 'rgb(255, 82, 82)';
const LIGHT_GREY = 'rgb(158, 158, 158)';

/**
 * These differ on purpose from the levels in `SUMMARY`: with an entry of 100, a price of 100.8
 * reads as +0.8%, which the card's own entry of 64250.5 could not give.
 */
const LEVELS = { symbol: 'BTCUSDT', side: 'BUY', entry: 100, stop_loss: 95, take_profit: 110 };

/**
 * `fields` is spread last, so a test can override a level as well as set the status. Throwing on
 * an unreadable outcome makes a bad fixture fail here instead of rendering as a card without a
 * line.
 */
function outcome(fields: Record<string, unknown>): Outcome {
  const read = readOutcome({ ...LEVELS, ...fields });
  if (!read) throw new Error('not an outcome');
  return read;
}

/**
 * `symbol` changes only the displayed signal, not the outcome, so a card for another symbol has to
 * set it in both. `key` matters only when several cards are rendered from an array.
 */
function card(props: { outcome?: Outcome | null; symbol?: string }, key?: number) {
  return (
    <SystemSignalCard
      key={key}
      display={signalDisplay({ ...SAMPLE_SIGNAL, symbol: props.symbol ?? 'BTCUSDT' })}
      reactions={{}}
      time={undefined}
      outcome={props.outcome}
    />
  );
}

function renderCards(cards: React.ReactNode, theme: Theme = lightTheme) {
  return render(
    <MuiThemeProvider theme={theme}>
      <SnackbarProvider>{cards}</SnackbarProvider>
    </MuiThemeProvider>,
  );
}

const SUMMARY = 'BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000.';

describe('the outcome line of a closed signal', () => {
  // One row per status the cloud closes a signal with, and a closed one the cloud gave
  // no figures for: the text, its colour and the summary's last sentence.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    [
      'take-profit',
      { status: 'tp', result_pct: 3.94, result_r: 2.08 },
      'TP hit · +3.9% · 2.1R',
      GREEN,
      'Take profit hit, +3.9%, 2.1 R.',
    ],
    [
      'stop-loss',
      { status: 'sl', result_pct: -1.8, result_r: -1 },
      'SL hit · \u22121.8% · \u22121R',
      RED_ACCENT,
      'Stop loss hit, minus 1.8%, minus 1 R.',
    ],
    [
      'expiry',
      { status: 'expired', result_pct: 0.4 },
      'Expired · +0.4%',
      LIGHT_GREY,
      'Expired, +0.4%.',
    ],
    ['take-profit without figures', { status: 'tp' }, 'TP hit', GREEN, 'Take profit hit.'],
  ])('%s', (_name, fields, text, colour, spoken) => {
    renderCards(card({ outcome: outcome(fields) }));
    const line = screen.getByTestId('outcome-line');
    // A string matches any part of the text here, whereas the accessible name below must match in
    // full, so a surplus figure in the last row would show up there. Figures are rounded to one
    // decimal (3.94 becomes +3.9%, 2.08 becomes 2.1R), and the minus sign is spelt as a word only
    // in the spoken form.
    expect(line).toHaveTextContent(text);
    expect(getComputedStyle(line).color).toBe(colour);
    expect(screen.getByRole('article')).toHaveAccessibleName(`${SUMMARY} ${spoken}`);
  });

  it('keeps a card without an outcome as it was: no line, the summary alone', () => {
    renderCards(card({ outcome: null }));
    expect(screen.queryByTestId('outcome-line')).toBeNull();
    expect(screen.getByRole('article')).toHaveAccessibleName(SUMMARY);
    // The footer stays the content's last row.
    const content = screen.getByTestId('card-footer').parentElement;
    expect(content?.lastElementChild).toBe(screen.getByTestId('card-footer'));
  });

  it('puts the line under the footer, leaving the rows above it in their order', () => {
    renderCards(card({ outcome: outcome({ status: 'tp', result_pct: 1, result_r: 1 }) }));
    const content = screen.getByTestId('card-footer').parentElement;
    expect(content?.lastElementChild).toBe(screen.getByTestId('outcome-line'));
  });

  it.each<[string, Theme]>([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('reads at 4.5:1 with more contrast, %s', (_name, theme) => {
    renderCards(
      card({ outcome: outcome({ status: 'sl', result_pct: -1, result_r: -1 }) }),
      themeWithContrast(theme, 'more'),
    );
    const colour = getComputedStyle(screen.getByTestId('outcome-line')).color;
    // `theme` is still the base theme, so the identity test works although the card was rendered
    // with the contrast variant. Light must move away from the usual red; dark keeps it.
    if (theme === lightTheme) expect(colour).not.toBe(RED_ACCENT);
    else expect(colour).toBe(RED_ACCENT);
  });
});

describe('a signal that is not tracked', () => {
  const notTracked = (reason: string) => outcome({ status: 'not_tracked', reason });

  it('shows its reason on a tap, and hides it on the next', async () => {
    const user = userEvent.setup();
    renderCards(card({ outcome: notTracked('no stop-loss') }));
    const line = screen.getByRole('button', { name: /Not tracked/ });
    expect(screen.queryByRole('tooltip')).toBeNull();
    await user.click(line);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('no stop-loss');
    expect(line).toHaveAttribute('aria-expanded', 'true');
    // The second tap is judged by `aria-expanded`, which does not depend on when the tooltip
    // element leaves the document.
    await user.click(line);
    expect(line).toHaveAttribute('aria-expanded', 'false');
    expect(screen.getByRole('article')).toHaveAccessibleName(
      `${SUMMARY} Not tracked: no stop-loss.`,
    );
  });

  it('opens from the keyboard and closes on Escape without it reaching the page', async () => {
    const user = userEvent.setup();
    // The wrapper stands for the page: a key press the card does not stop bubbles up to it. Only
    // Escape is checked, so Enter may arrive there.
    const onPageKey = vi.fn();
    renderCards(
      <div onKeyDown={(event) => onPageKey(event.key)}>
        {card({ outcome: notTracked('take-profit below entry for a BUY') })}
      </div>,
    );
    const line = screen.getByRole('button', { name: /Not tracked/ });
    line.focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('tooltip')).toHaveTextContent(
      'take-profit below entry for a BUY',
    );
    await user.keyboard('{Escape}');
    expect(line).toHaveAttribute('aria-expanded', 'false');
    expect(onPageKey).not.toHaveBeenCalledWith('Escape');
  });
});

describe('the live result of an open signal', () => {
  const signedIn = signedInCloud({ alsoReadable: [PRICES] });

  const price = (symbol: string, value: number) =>
    signedIn.cloud.admin('PUT', `${PRICES}/${symbol}`, {
      price: value,
      at: { $timestamp: '2027-01-04T10:00:00Z' },
    });

  it('follows the price from the tracked levels, one live document per symbol', async () => {
    const { client } = signedIn;
    const listened: string[] = [];
    const stopped: string[] = [];
    // Bound before the spy replaces the method. Calling `client.onDocSnapshot` from inside the
    // mock would call the mock again without end.
    const onDoc = client.onDocSnapshot.bind(client);
    vi.spyOn(client, 'onDocSnapshot').mockImplementation((ref, onNext, onError) => {
      listened.push(ref.path);
      const stop = onDoc(ref, onNext, onError);
      return () => {
        stopped.push(ref.path);
        stop();
      };
    });
    await price('BTCUSDT', 100.8);
    await price('ETHUSDT', 3000);
    // The content's levels differ from the tracked ones: the result is the tracker's.
    const open = outcome({ status: 'open' });
    // For a SELL the gain is a fall below the entry: (3100 - 3000) / 3100 is 3.2%.
    const sell = outcome({ status: 'open', symbol: 'ETHUSDT', side: 'SELL', entry: 3100 });
    const view = renderCards(
      <>
        {[0, 1, 2].map((key) => card({ outcome: open }, key))}
        {card({ outcome: sell, symbol: 'ETHUSDT' }, 3)}
      </>,
    );
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('outcome-line').map((line) => line.textContent)).toEqual([
        'Open · +0.8% now',
        'Open · +0.8% now',
        'Open · +0.8% now',
        'Open · +3.2% now',
      ]),
    );
    // Four cards give two price listeners, because the three BTCUSDT cards share one. Sorting
    // keeps the check free of the order in which they subscribe.
    expect(listened.filter((path) => path.startsWith(`${PRICES}/`)).sort()).toEqual([
      'prices/BTCUSDT',
      'prices/ETHUSDT',
    ]);
    const [first] = screen.getAllByRole('article');
    expect(first).toHaveAccessibleName(`${SUMMARY} Open, +0.8% now.`);

    // `act` lets React apply the update that the new price causes. From an entry of 100, a price
    // of 99 gives minus 1.0%.
    await act(() => price('BTCUSDT', 99));
    await vi.waitFor(() =>
      expect(within(first as HTMLElement).getByTestId('outcome-line')).toHaveTextContent(
        'Open · \u22121.0% now',
      ),
    );
    view.unmount();
    // Unfiltered, unlike `listened`: each shared listener must be stopped once, when its last card
    // goes, and not once per card.
    expect(stopped.sort()).toEqual(['prices/BTCUSDT', 'prices/ETHUSDT']);
  });

  it('reads "Open" alone until the symbol has a price', async () => {
    renderCards(card({ outcome: outcome({ status: 'open', symbol: 'NOPRICE' }) }));
    // The anchored pattern is needed because the plain string "Open" would also match a line that
    // goes on with a result.
    expect(screen.getByTestId('outcome-line')).toHaveTextContent(/^Open$/);
  });
});
