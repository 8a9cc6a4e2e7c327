import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { darkTheme, lightTheme } from '../theme';
import { _countFor, MessageReactionsBar, type ReactionsMap } from './message_reaction_bar';

afterEach(() => cleanup());

function renderBar(
  reactions: ReactionsMap,
  onReact: (emoji: string) => void | Promise<void> = () => {},
  theme: Theme = lightTheme,
  uid?: string,
) {
  render(
    <MuiThemeProvider theme={theme}>
      <MessageReactionsBar reactions={reactions} onReact={onReact} uid={uid} />
    </MuiThemeProvider>,
  );
  return screen.getAllByTestId('reaction-pill');
}

/** Each pill as its emoji and, when shown, its count. */
const pillTexts = (pills: HTMLElement[]) =>
  pills.map((pill) => [
    pill.dataset['emoji'],
    within(pill).queryByTestId('reaction-count')?.textContent ?? null,
  ]);

describe('_countFor', () => {
  // Users are the entries of the emoji's map whatever their values; anything but a
  // map counts 0, and so does an emoji inherited rather than stored.
  it.each<[string, ReactionsMap, number]>([
    ['no entry', {}, 0],
    ['two users', { '🔥': { a: true, b: true } }, 2],
    ['an empty map', { '🔥': {} }, 0],
    ['values other than true', { '🔥': { a: false, b: 'yes', c: null } }, 3],
    ['a list', { '🔥': ['a', 'b'] }, 0],
    ['a number', { '🔥': 3 }, 0],
    ['null', { '🔥': null }, 0],
  ])('%s: %s', (_name, reactions, count) => {
    expect(_countFor(reactions, '🔥')).toBe(count);
  });

  it('reads no inherited property as an emoji', () => {
    expect(_countFor({}, 'constructor')).toBe(0);
  });
});

describe('MessageReactionsBar', () => {
  it('shows the three quick reactions in order, without numbers when nobody reacted', () => {
    expect(pillTexts(renderBar({}))).toEqual([
      ['🔥', null],
      ['👍', null],
      ['👎', null],
    ]);
  });

  it('shows counts above 0 only, and no pill for other emojis', () => {
    const pills = renderBar({
      '🔥': { alice: true, bob: true },
      '👎': {},
      '😀': { alice: true },
      '👍': { carol: false },
    });
    expect(pillTexts(pills)).toEqual([
      ['🔥', '2'],
      ['👍', '1'],
      ['👎', null],
    ]);
    expect(screen.queryByText('😀')).toBeNull();
  });

  it("hands the tapped pill's emoji to onReact, without waiting for it", async () => {
    const onReact = vi.fn(() => new Promise<void>(() => {}));
    const pills = renderBar({}, onReact);
    const user = userEvent.setup();
    await user.click(pills[1] as HTMLElement);
    await user.click(within(pills[2] as HTMLElement).getByText('👎'));
    expect(onReact.mock.calls).toEqual([['👍'], ['👎']]);
  });

  // The pill's fill is the scheme's surface variant at 30% in each theme (alpha 77;
  // the DOM here prints alpha to two places).
  it.each<[string, Theme, string]>([
    ['light', lightTheme, 'rgba(227, 225, 236, 0.3)'],
    ['dark', darkTheme, 'rgba(70, 70, 79, 0.3)'],
  ])('draws %s pills and their row as given', (_name, theme, fill) => {
    const pills = renderBar({ '🔥': { a: true } }, () => {}, theme);
    const pill = pills[0] as HTMLElement;
    expect(getComputedStyle(pill)).toMatchObject({
      borderRadius: '16px',
      padding: '5px 10px',
      display: 'inline-flex',
    });
    expect(getComputedStyle(pill).backgroundColor).toBe(fill);
    expect(getComputedStyle(within(pill).getByText('🔥')).fontSize).toBe('1rem');
    expect(getComputedStyle(within(pill).getByTestId('reaction-count'))).toMatchObject({
      fontSize: '0.75rem',
      fontWeight: '700',
      marginLeft: '4px',
    });
    // Every pill is followed by a gap of 8, the last one too; the row sits at the end.
    for (const each of pills) {
      expect(getComputedStyle(each.parentElement as HTMLElement).marginRight).toBe('8px');
    }
    const bar = getComputedStyle(screen.getByTestId('reactions-bar'));
    expect([
      bar.justifyContent,
      bar.marginLeft,
      bar.marginTop,
      bar.marginRight,
      bar.marginBottom,
    ]).toEqual(['flex-end', '12px', '6px', '12px', '0px']);
  });
});

describe("the user's own reactions", () => {
  // Marked where the user's id is under the emoji, whatever the other users; not
  // where only others are, nor for an id found under another emoji.
  it.each<[string, Theme]>([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('are pressed and outlined in the primary colour, %s', (_name, theme) => {
    renderBar(
      { '🔥': { me: true, bob: true }, '👍': { bob: true }, '😀': { me: true } },
      () => {},
      theme,
      'me',
    );
    const fire = screen.getByRole('button', { name: '🔥 2' });
    const thumbs = screen.getByRole('button', { name: '👍 1' });
    const down = screen.getByRole('button', { name: '👎' });
    expect(fire).toHaveAttribute('aria-pressed', 'true');
    expect(thumbs).toHaveAttribute('aria-pressed', 'false');
    expect(down).toHaveAttribute('aria-pressed', 'false');
    // A 1 px ring inside the edge in indigo 500; the pill keeps its size and padding.
    expect(getComputedStyle(fire).boxShadow).toBe('inset 0 0 0 1px #3f51b5');
    expect(getComputedStyle(fire).padding).toBe('5px 10px');
    expect(getComputedStyle(thumbs).boxShadow).toBe('');
    expect(getComputedStyle(down).boxShadow).toBe('');
  });

  it('are not marked without a signed-in user', () => {
    renderBar({ '🔥': { me: true } });
    expect(screen.getByRole('button', { name: '🔥 1' })).toHaveAttribute('aria-pressed', 'false');
  });
});
