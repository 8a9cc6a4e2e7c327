import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, isInaccessible, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { darkTheme, lightTheme, themeWithContrast } from '../theme';
import type { FieldValue } from '../cloud/cloud';
import { signalDisplay } from '../../protocol/signal_display';
import type { SignalMap } from '../../protocol/signal_format';
import { SnackbarProvider } from './snackbar_host';
import { SystemSignalCard, type SystemSignalCardProps } from './system_signal_card';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const GREEN = 'rgb(76, 175, 80)';
const RED_ACCENT = 'rgb(255, 82, 82)';
const RING_RED = 'rgb(244, 67, 54)';
const LIGHT_PRIMARY = 'rgb(81, 91, 146)';
const DARK_PRIMARY = 'rgb(186, 195, 255)';

/** The card of the signal `signal` decodes to (an empty one by default), or of `display`. */
function renderCard(
  { signal = {}, ...props }: Partial<SystemSignalCardProps> & { signal?: SignalMap } = {},
  theme: Theme = lightTheme,
) {
  render(
    <MuiThemeProvider theme={theme}>
      <SnackbarProvider>
        <SystemSignalCard
          display={signalDisplay(signal)}
          reactions={{}}
          time={new Date()}
          onReact={() => {}}
          {...props}
        />
      </SnackbarProvider>
    </MuiThemeProvider>,
  );
  return screen.getByTestId('signal-card');
}

const styleOf = (testId: string) => getComputedStyle(screen.getByTestId(testId));
const typeText = () => within(screen.getByTestId('type-chip')).getByText(/./);

describe('SystemSignalCard', () => {
  it('draws an empty signal with every placeholder', () => {
    renderCard({ signal: {}, time: new Date() });
    expect(screen.getByTestId('signal-symbol')).toHaveTextContent('UNKNOWN');
    const chip = screen.getByTestId('type-chip');
    expect(within(chip).getByTestId('TrendingDownIcon')).toBeInTheDocument();
    expect(chip).toHaveTextContent('N/A');
    expect(getComputedStyle(typeText()).color).toBe(LIGHT_PRIMARY);
    expect(styleOf('accent-bar').backgroundColor).toBe(LIGHT_PRIMARY);
    // An empty red ring around 0.
    // Hidden from screen readers: the card's summary reads the score.
    const ring = screen.getByRole('progressbar', { name: 'Score', hidden: true });
    expect(ring).toHaveAttribute('aria-valuenow', '0');
    expect(getComputedStyle(ring).color).toBe(RING_RED);
    expect(screen.getByTestId('score-number')).toHaveTextContent(/^0$/);
    expect(
      [...screen.getByTestId('price-row').children].map((column) => column.textContent),
    ).toEqual(['Entry-', 'SL-', 'TP-']);
    expect(screen.getByTestId('critical-row')).toHaveTextContent(/^Critical: -$/);
    expect(screen.getByTestId('sparkline')).toBeInTheDocument();
    for (const absent of ['timeframe-chip', 'trend-comment', 'intent-chip', 'expiry-chip']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }
    expect(screen.getByTestId('message-time')).toHaveTextContent(/^Today • /);
  });

  it('draws every row of a full signal in order', () => {
    const card = renderCard({
      signal: {
        symbol: 'ETHUSDT',
        signal_type: 'sell',
        entry_price: 3120.5,
        stop_loss: '3180',
        take_profit: 2999.1234,
        critical_price_level: 3150,
        score: 81.4,
        strategy: 'Mean reversion',
        trend_comment: 'Rejected at the weekly high.',
        intent: 'scalp',
        timeframe: '15m',
        trend_analysis: { final_bias: 'downtrend' },
      },
      time: undefined,
    });
    expect(card).toHaveTextContent(
      [
        'ETHUSDT',
        'SELL',
        '81',
        'Score',
        'Entry3120.500',
        'SL3180.000',
        'TP2999.123',
        'Critical: 3150.000',
        '15M',
        'Mean reversion',
        'Rejected at the weekly high.',
        'SCALP',
      ].join(''),
      { normalizeWhitespace: false },
    );
  });

  // The signal colour paints the accent bar and the type chip; it follows the type
  // text, and the trend icon follows the bias, not the type.
  it.each<[string, Record<string, FieldValue>, Theme, string, string]>([
    ['buy in any case', { signal_type: 'bUy' }, lightTheme, GREEN, 'TrendingDownIcon'],
    [
      'sell with an upward bias',
      { signal_type: 'SELL', trend_analysis: { final_bias: 'up' } },
      lightTheme,
      RED_ACCENT,
      'TrendingUpIcon',
    ],
    ['another direction', { signal_type: 'hold' }, lightTheme, LIGHT_PRIMARY, 'TrendingDownIcon'],
    [
      'another direction, dark',
      { signal_type: 'hold' },
      darkTheme,
      DARK_PRIMARY,
      'TrendingDownIcon',
    ],
    ['buy with a space', { signal_type: ' buy' }, lightTheme, LIGHT_PRIMARY, 'TrendingDownIcon'],
  ])('%s', (_name, signal, theme, colour, icon) => {
    renderCard({ signal }, theme);
    expect(styleOf('accent-bar').backgroundColor).toBe(colour);
    expect(getComputedStyle(typeText()).color).toBe(colour);
    const iconElement = within(screen.getByTestId('type-chip')).getByTestId(icon);
    expect(getComputedStyle(iconElement).color).toBe(colour);
    // The chip's fill: the signal colour at 12%.
    expect(styleOf('type-chip').backgroundColor).toBe(
      colour.replace('rgb(', 'rgba(').replace(')', ', 0.12)'),
    );
  });

  // Scores are clamped to 0 … 100 for the ring, its colour and its number; 29 and 57
  // are whole scores that a round trip through the fraction would show one lower.
  it.each<[number, string, string, string]>([
    [29, '29', '29', 'rgb(195, 98, 62)'],
    [57, '57', '57', 'rgb(148, 129, 69)'],
    [150, '100', '100', GREEN],
    [-5, '0', '0', RING_RED],
    [50, '50', '50', 'rgb(160, 121, 67)'],
    [72.9, '72.9', '72', 'rgb(122, 146, 73)'],
  ])('score %s: ring at %s, number %s', (score, value, number, colour) => {
    renderCard({ signal: { score } });
    // Hidden from screen readers: the card's summary reads the score.
    const ring = screen.getByRole('progressbar', { name: 'Score', hidden: true });
    expect(ring).toHaveAttribute('aria-valuenow', String(Math.round(Number(value))));
    expect(getComputedStyle(ring).color).toBe(colour);
    expect(screen.getByTestId('score-number')).toHaveTextContent(new RegExp(`^${number}$`));
  });

  // The decoder never hands these over, but a card given them still draws: no
  // prices at all, a score that is not a number, texts empty or very long.
  it('draws display values at their edges', () => {
    renderCard({
      display: {
        ...signalDisplay({}),
        symbol: '',
        score: NaN,
        prices: [],
        strategy: 'S'.repeat(10_000),
      },
    });
    expect(screen.getByTestId('signal-symbol')).toHaveTextContent(/^$/);
    expect(screen.getByTestId('score-number')).toHaveTextContent(/^0$/);
    expect(screen.getByTestId('sparkline')).toBeInTheDocument();
    expect(screen.getByTestId('strategy').textContent).toHaveLength(10_000);
  });

  it('keeps the footer in place without a time', () => {
    renderCard({ signal: { intent: 'swing' }, time: undefined });
    const footer = screen.getByTestId('card-footer');
    expect(screen.getByTestId('message-time')).toHaveTextContent(/^$/);
    expect(footer.firstElementChild).toBe(screen.getByTestId('intent-chip'));
    expect(footer.children).toHaveLength(4);
  });

  it('leaves out an empty comment and keeps the gap of 10 after the divider', () => {
    renderCard({ signal: { trend_comment: '' } });
    expect(screen.queryByTestId('trend-comment')).toBeNull();
    const divider = screen.getByRole('separator');
    const next = divider.nextElementSibling as HTMLElement;
    expect(getComputedStyle(next).height).toBe('10px');
    expect(next.nextElementSibling).toBe(screen.getByTestId('card-footer'));
  });

  it("makes the comment's web links tappable and lays it out in its own direction", () => {
    const comment = 'بيع <i>تحت</i> المقاومة، see https://example.com/btc/4h or javascript:x()';
    renderCard({ signal: { trend_comment: comment } });
    const shown = screen.getByTestId('trend-comment');
    expect(shown).toHaveAttribute('dir', 'auto');
    expect(shown.textContent).toBe(comment);
    const links = within(shown).getAllByRole('link');
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/btc/4h']);
    expect(links[0]).toHaveAttribute('target', '_blank');
    expect(links[0]).toHaveAttribute('rel', 'noopener noreferrer');
    expect(shown.querySelector('i')).toBeNull();
  });

  it('starts the strategy row with its gap of 8 when the timeframe is empty', () => {
    renderCard({ signal: { timeframe: '', strategy: 'Breakout' } });
    const row = screen.getByTestId('strategy').parentElement as HTMLElement;
    expect(row.children).toHaveLength(2);
    expect(getComputedStyle(row.firstElementChild as HTMLElement).width).toBe('8px');
    expect(screen.getByTestId('strategy')).toHaveTextContent('Breakout');
  });

  it('draws the accent bar 3 by 200 beside content centred in a row at least 200 high', () => {
    const card = renderCard();
    expect(styleOf('accent-bar')).toMatchObject({ width: '3px', height: '200px' });
    const row = card.firstElementChild as HTMLElement;
    expect(getComputedStyle(row)).toMatchObject({
      display: 'flex',
      alignItems: 'center',
      minHeight: '200px',
    });
    expect(getComputedStyle(card).overflow).toBe('hidden');
  });

  it('passes the tapped emoji of its reaction bar to onReact', async () => {
    const onReact = vi.fn();
    renderCard({ onReact, reactions: { '👍': { a: true, b: true } } });
    const pills = screen.getAllByTestId('reaction-pill');
    expect(pills[1]).toHaveTextContent('👍2');
    await userEvent.setup().click(pills[0] as HTMLElement);
    expect(onReact).toHaveBeenCalledWith('🔥');
  });
});

describe('the expiry chip', () => {
  it('shows only when "signal_expires_at" is present and not empty', () => {
    renderCard({ signal: { signal_expires_at: '' } });
    expect(screen.queryByTestId('expiry-chip')).toBeNull();
    cleanup();
    renderCard({ signal: { signal_expires_at: 'at the close', intent: 'swing' } });
    const chip = screen.getByTestId('expiry-chip');
    expect(chip).toHaveTextContent('at the close');
    // After the intent chip, with its timer icon.
    expect(screen.getByTestId('intent-chip').nextElementSibling).toBe(chip);
    expect(within(chip).getByTestId('TimerOutlinedIcon')).toBeInTheDocument();
  });

  it('counts down once a minute on one shared clock, then reads "Expired"', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2025-03-05T17:00:00Z'));
    const expiring = { signal_expires_at: '2025-03-05T17:02:00Z' };
    render(
      <MuiThemeProvider theme={lightTheme}>
        <SnackbarProvider>
          {[1, 2, 3].map((key) => (
            <SystemSignalCard
              key={key}
              display={signalDisplay(expiring)}
              reactions={{}}
              time={undefined}
            />
          ))}
        </SnackbarProvider>
      </MuiThemeProvider>,
    );
    const chips = () => screen.getAllByTestId('expiry-chip').map((chip) => chip.textContent);
    expect(chips()).toEqual(['in 2m', 'in 2m', 'in 2m']);
    expect(vi.getTimerCount()).toBe(1);

    act(() => vi.advanceTimersByTime(60_000));
    expect(chips()).toEqual(['in 1m', 'in 1m', 'in 1m']);
    act(() => vi.advanceTimersByTime(2 * 60_000));
    expect(chips()).toEqual(['Expired', 'Expired', 'Expired']);

    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

const FULL: SignalMap = {
  symbol: 'BTCUSDT',
  signal_type: 'buy',
  entry_price: 64250.5,
  stop_loss: 63100,
  take_profit: 66800,
  critical_price_level: 63900,
  score: 82,
  timeframe: '4h',
  strategy: 'Breakout',
  trend_comment: 'Range high cleared.',
  intent: 'swing',
  signal_expires_at: '2099-01-01T00:00:00Z',
};

/** 9:05 this morning: "Today" whenever the test runs. */
function nineFiveToday(): Date {
  const time = new Date();
  time.setHours(9, 5, 0, 0);
  return time;
}

describe('copying a price', () => {
  // Each of the four prices copies the text it shows and says so.
  it.each<[string, string]>([
    ['entry', '64250.500'],
    ['stop loss', '63100.000'],
    ['take profit', '66800.000'],
    ['critical level', '63900.000'],
  ])('a tap on the %s copies %s', async (name, text) => {
    const user = userEvent.setup();
    renderCard({ signal: FULL });
    await user.click(screen.getByRole('button', { name: `Copy ${name} ${text}` }));
    expect(await navigator.clipboard.readText()).toBe(text);
    expect(await screen.findByRole('status')).toHaveTextContent(`Copied ${text}`);
  });

  it('is a button the keyboard reaches and presses', async () => {
    const user = userEvent.setup();
    renderCard({ signal: FULL });
    await user.tab();
    expect(screen.getByRole('button', { name: 'Copy entry 64250.500' })).toHaveFocus();
    await user.tab();
    await user.keyboard('{Enter}');
    expect(await navigator.clipboard.readText()).toBe('63100.000');
  });

  it('says when the clipboard refuses, and when there is none', async () => {
    const user = userEvent.setup();
    const refuse = vi
      .spyOn(navigator.clipboard, 'writeText')
      .mockRejectedValue(new Error('denied'));
    renderCard({ signal: FULL });
    await user.click(screen.getByRole('button', { name: 'Copy entry 64250.500' }));
    expect(await screen.findByRole('status')).toHaveTextContent(/^Couldn't copy$/);
    refuse.mockRestore();
    cleanup();

    // Outside a secure context the browser has no clipboard at all.
    vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
    try {
      renderCard({ signal: FULL });
      await user.click(screen.getByRole('button', { name: 'Copy take profit 66800.000' }));
      expect(await screen.findByRole('status')).toHaveTextContent(/^Couldn't copy$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('leaves a missing price ("-") as plain text with nothing to copy', () => {
    renderCard({ signal: { entry_price: 'soon', take_profit: 66800 } });
    expect(screen.getAllByRole('button', { name: /^Copy / }).map((b) => b.textContent)).toEqual([
      '66800.000',
    ]);
    const row = screen.getByTestId('price-row');
    expect(row).toHaveTextContent('Entry-SL-TP66800.000');
  });

  // The button is the text it was: no border, padding, margin or fill of its own.
  it('draws a price as the text it is', () => {
    renderCard({ signal: FULL });
    const price = screen.getByRole('button', { name: 'Copy entry 64250.500' });
    const style = getComputedStyle(price);
    expect([
      style.borderTopWidth,
      style.paddingLeft,
      style.marginLeft,
      style.marginTop,
      style.backgroundColor,
      style.fontWeight,
      style.cursor,
    ]).toEqual(['0px', '0px', '0px', '6px', 'rgba(0, 0, 0, 0)', '600', 'pointer']);
  });
});

describe('the card for screen readers', () => {
  it('is one article named by its summary, in the fixed order', () => {
    renderCard({ signal: FULL, time: nineFiveToday(), reactions: { '👍': { a: true, b: true } } });
    const article = screen.getByRole('article');
    expect(article).toHaveAccessibleName(
      'BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit 66800.000, ' +
        'critical level 63900.000. Score 82. Timeframe 4H. Today 9:05\u202fAM.',
    );
    // Its controls stay reachable, each with its own name.
    expect(
      within(article)
        .getAllByRole('button')
        .map((button) => button.ariaLabel),
    ).toEqual([
      'Copy entry 64250.500',
      'Copy stop loss 63100.000',
      'Copy take profit 66800.000',
      'Copy critical level 63900.000',
      '🔥',
      '👍 2',
      '👎',
    ]);
  });

  it('leaves placeholders out of the summary', () => {
    renderCard({ signal: { symbol: 'ETHUSDT', stop_loss: 3100 }, time: undefined });
    expect(screen.getByRole('article')).toHaveAccessibleName(
      'Signal, ETHUSDT. Stop loss 3100.000.',
    );
  });

  // What the summary reads is hidden from screen readers, so it is not read twice;
  // what it does not read (strategy, comment, intent, expiry) stays readable.
  it.each<[string, boolean]>([
    ['signal-symbol', true],
    ['type-chip', true],
    ['score-badge', true],
    ['timeframe-chip', true],
    ['message-time', true],
    ['sparkline', true],
    ['strategy', false],
    ['trend-comment', false],
    ['intent-chip', false],
    ['expiry-chip', false],
  ])('%s hidden: %s', (testId, hidden) => {
    renderCard({ signal: FULL });
    expect(isInaccessible(screen.getByTestId(testId))).toBe(hidden);
  });

  it('hides the price labels and the placeholders, not the prices', () => {
    renderCard({ signal: { entry_price: 1 } });
    for (const text of ['Entry', 'SL', 'TP', 'Critical:']) {
      expect(isInaccessible(screen.getByText(text)), text).toBe(true);
    }
    for (const placeholder of screen.getAllByText('-')) {
      expect(isInaccessible(placeholder)).toBe(true);
    }
    expect(isInaccessible(screen.getByText('1.000'))).toBe(false);
  });
});

describe('the card with more contrast', () => {
  const colour = (text: string) => getComputedStyle(screen.getByText(text)).color;

  // Standard contrast keeps the greys the card always had; with more contrast they
  // take the scheme's on-surface-variant, and the green type text a darker shade.
  it.each<[string, Theme, string, string, string, string]>([
    ['light', lightTheme, 'rgb(158, 158, 158)', 'rgb(117, 117, 117)', 'rgba(0, 0, 0, 0.6)', GREEN],
    [
      'dark',
      darkTheme,
      'rgb(158, 158, 158)',
      'rgb(117, 117, 117)',
      'rgba(255, 255, 255, 0.6)',
      GREEN,
    ],
  ])('standard, %s', (_name, theme, label, critical, hint, type) => {
    renderCard({ signal: FULL, time: nineFiveToday() }, theme);
    expect([colour('Entry'), colour('Score'), colour('Critical:'), colour('BUY')]).toEqual([
      label,
      label,
      critical,
      type,
    ]);
    expect(styleOf('message-time').color).toBe(hint);
  });

  it.each<[string, Theme, string]>([
    ['light', lightTheme, 'rgb(70, 70, 79)'],
    ['dark', darkTheme, 'rgb(199, 197, 208)'],
  ])('more, %s', (_name, theme, secondary) => {
    renderCard({ signal: FULL, time: nineFiveToday() }, themeWithContrast(theme, 'more'));
    for (const text of ['Entry', 'SL', 'TP', 'Score', 'Critical:']) {
      expect(colour(text), text).toBe(secondary);
    }
    expect(styleOf('message-time').color).toBe(secondary);
    if (theme === lightTheme) expect(colour('BUY')).not.toBe(GREEN);
    else expect(colour('BUY')).toBe(GREEN);
  });
});
