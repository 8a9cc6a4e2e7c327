/*
 * Renders the About screen under the app's light theme and checks two things: the order of its
 * content, read from the card's children, and the computed styles of heading, label and card.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { lightTheme } from '../theme';
import { AboutScreen } from './about_screen';

afterEach(() => cleanup());

/**
 * The theme wrapper matters to the style test, as part of what it measures is not set by the
 * screen itself.
 */
function renderAbout() {
  render(
    <MuiThemeProvider theme={lightTheme}>
      <AboutScreen />
    </MuiThemeProvider>,
  );
}

describe('AboutScreen', () => {
  it('shows heading, paragraph, divider, key features and the three features in order', () => {
    renderAbout();
    const heading = screen.getByRole('heading', { name: 'About' });
    // The heading's parent is the card's content column, so its children are the page's lines in
    // document order.
    const column = heading.parentElement!;
    // The divider has no text, so it is written as "---" to give its place in the list something
    // to compare.
    const lines = [...column.children].map((el) =>
      el.getAttribute('role') === 'separator' || el.tagName === 'HR' ? '---' : el.textContent,
    );
    expect(lines).toEqual([
      'About',
      expect.stringMatching(/chat rooms.*trading signals.*various assets.*real time/),
      '---',
      'Key features:',
      '• Signal broadcasting to rooms',
      '• Reactions to signals and user chat',
      '• Light & dark themes optimized for trading',
    ]);
    // Static content: nothing on the page takes a tap.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('draws the heading as headline small, the features label in bold and one styled card', () => {
    renderAbout();
    expect(getComputedStyle(screen.getByRole('heading', { name: 'About' }))).toMatchObject({
      // 24/32 at the default 16 px root, in rem so it follows the font-size setting.
      fontSize: '1.5rem',
      lineHeight: '2rem',
    });
    expect(getComputedStyle(screen.getByText('Key features:')).fontWeight).toBe('700');
    const card = screen.getByRole('heading', { name: 'About' }).closest('.MuiCard-root');
    expect(card).not.toBeNull();
    // The screen gives its card neither margin nor radius, so a change to these in the theme shows
    // up here.
    expect(getComputedStyle(card!)).toMatchObject({ margin: '8px 12px', borderRadius: '12px' });
  });
});
