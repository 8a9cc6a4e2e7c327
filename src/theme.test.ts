import { describe, expect, it, vi } from 'vitest';
import { indigo } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import { darkTheme, lightTheme, primary, ThemeHolder, themeWithContrast } from './theme';
import { argbFromCss, compositeOver, contrastRatio, withOpacity } from './theme_colors';

/** WCAG 2 contrast ratio of two opaque `#rrggbb` colours, from 1 to 21. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(css.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('themes', () => {
  it('uses indigo 500 as the primary colour of both', () => {
    expect(primary).toBe(indigo[500]);
    expect(lightTheme.palette.primary.main).toBe(primary);
    expect(darkTheme.palette.primary.main).toBe(primary);
  });

  // Each theme draws its page, its text, its top bar and its cards from its own colours.
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the %s theme is built from its own scheme', (mode, theme) => {
    const { velmora } = theme;
    expect(theme.palette.mode).toBe(mode);
    expect(velmora.brightness).toBe(mode);
    expect(theme.palette.background.default).toBe(velmora.scheme.surface);
    expect(theme.palette.text.primary).toBe(velmora.scheme.onSurface);
    expect(theme.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: velmora.appBarBackground,
      color: velmora.appBarForeground,
    });
    expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({
      backgroundColor: velmora.cardColor,
    });
  });

  // Text must stay readable on what it is drawn on: 4.5 is WCAG's AA floor for body text.
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the %s theme keeps text and the top bar readable', (_mode, theme) => {
    const { velmora, palette } = theme;
    expect(contrast(palette.text.primary, palette.background.default)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(velmora.appBarForeground, velmora.appBarBackground)).toBeGreaterThanOrEqual(
      4.5,
    );
    expect(contrast(palette.text.primary, velmora.cardColor)).toBeGreaterThanOrEqual(4.5);
  });

  it("gives every text style of both themes in rem, so it follows the user's font size", () => {
    const variants = [
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'subtitle1',
      'subtitle2',
      'body1',
      'body2',
      'caption',
      'button',
      'overline',
    ] as const;
    for (const theme of [lightTheme, darkTheme]) {
      for (const variant of variants) {
        expect(theme.typography[variant].fontSize, variant).toMatch(/^\d+(\.\d+)?rem$/);
      }
    }
  });
});

describe('more contrast', () => {
  /** The opaque colour seen where `css` (maybe translucent) is drawn over `under`. */
  const seen = (css: string, under: number) => compositeOver(argbFromCss(css), under);

  /** Each grey text of cards and bubbles with the opaque background it is drawn on. */
  function greyTexts(theme: Theme): [string, string, number][] {
    const { velmora } = theme;
    const card = argbFromCss(velmora.cardColor);
    // An own bubble: the primary colour at 12% over the page.
    const ownBubble = compositeOver(
      withOpacity(argbFromCss(velmora.primaryColor), 0.12),
      argbFromCss(velmora.scheme.surface),
    );
    return [
      ['card labels ("Entry", "SL", "TP", "Score")', velmora.labelColor, card],
      ['the card\'s "Critical: "', velmora.criticalLabelColor, card],
      ["the card's time (the hint colour)", velmora.hintColor, card],
      ["an own bubble's time", velmora.bubbleTimeColor, ownBubble],
      ["another user's bubble's time", velmora.bubbleTimeColor, card],
    ];
  }

  // Both themes, each grey text on its own background: at least WCAG AA's 4.5:1.
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the %s theme draws every grey text at 4.5:1 or more', (_mode, theme) => {
    const more = themeWithContrast(theme, 'more');
    expect(more.velmora).toMatchObject({ brightness: theme.velmora.brightness, contrast: 'more' });
    for (const [text, color, background] of greyTexts(more)) {
      expect(contrastRatio(seen(color, background), background), text).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Without the setting the greys are the ones the app always had, and the theme
  // objects are the very same; some of those greys read below 4.5:1 (the light
  // theme's labels near 2.4:1, "Critical: " in both themes), which is what the
  // setting is for.
  it.each([
    ['light', lightTheme, '#00000099', [false, false, true, false, false]],
    ['dark', darkTheme, '#ffffff99', [true, false, true, true, true]],
  ] as const)(
    'the %s theme keeps its colours in standard contrast',
    (_mode, theme, hint, readable) => {
      expect(themeWithContrast(theme, 'standard')).toBe(theme);
      expect(theme.velmora).toMatchObject({
        contrast: 'standard',
        labelColor: '#9e9e9e',
        criticalLabelColor: '#757575',
        bubbleTimeColor: '#9e9e9e',
        hintColor: hint,
      });
      expect(
        greyTexts(theme).map(
          ([, color, background]) => contrastRatio(seen(color, background), background) >= 4.5,
        ),
      ).toEqual(readable);
    },
  );

  it('gives each theme one twin with more contrast, made once', () => {
    const light = themeWithContrast(lightTheme, 'more');
    expect(themeWithContrast(lightTheme, 'more')).toBe(light);
    expect(themeWithContrast(darkTheme, 'more')).not.toBe(light);
    expect(light.palette.mode).toBe('light');
    expect(themeWithContrast(darkTheme, 'more').palette.mode).toBe('dark');
  });
});

describe('ThemeHolder', () => {
  it('starts dark and alternates light, dark on each toggle, telling its watchers', () => {
    const holder = new ThemeHolder();
    const watcher = vi.fn();
    holder.subscribe(watcher);
    expect(holder.currentTheme).toBe(darkTheme);

    holder.toggleTheme();
    expect(holder.currentTheme).toBe(lightTheme);
    expect(holder.getSnapshot()).toBe(lightTheme);
    holder.toggleTheme();
    expect(holder.currentTheme).toBe(darkTheme);
    expect(watcher).toHaveBeenCalledTimes(2);
  });

  it('stops telling a watcher that unsubscribed', () => {
    const holder = new ThemeHolder();
    const stays = vi.fn();
    const leaves = vi.fn();
    holder.subscribe(stays);
    const unsubscribe = holder.subscribe(leaves);
    unsubscribe();
    holder.toggleTheme();
    expect(stays).toHaveBeenCalledTimes(1);
    expect(leaves).not.toHaveBeenCalled();
  });

  it('starts every new holder dark, whatever an earlier one chose', () => {
    const earlier = new ThemeHolder();
    earlier.toggleTheme();
    expect(new ThemeHolder().currentTheme).toBe(darkTheme);
  });
});
