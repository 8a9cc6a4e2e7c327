import { describe, expect, it, vi } from 'vitest';
import { indigo } from '@mui/material/colors';
import { darkTheme, lightTheme, primary, ThemeHolder } from './theme';

describe('themes', () => {
  it('uses indigo 500 as the primary colour', () => {
    expect(primary).toBe(indigo[500]);
  });

  // Both themes share the brand primary; brightness, page colours and top bar differ.
  it.each([
    ['light', lightTheme, '#fbf8ff', '#1b1b21', '#3f51b5'],
    ['dark', darkTheme, '#121318', '#e4e1e9', '#212121'],
  ] as const)('%s theme', (mode, theme, surface, onSurface, appBar) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe('#3f51b5');
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.palette.text.primary).toBe(onSurface);
    expect(theme.velmora).toMatchObject({ brightness: mode, appBarBackground: appBar });
    expect(theme.components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: appBar,
      color: '#ffffff',
    });
    expect(theme.components?.MuiCard?.defaultProps?.elevation).toBe(2);
    expect(theme.components?.MuiCard?.styleOverrides?.root).toMatchObject({
      margin: '8px 12px',
      borderRadius: 12,
      backgroundColor: theme.velmora.cardColor,
    });
  });

  it('sets headline small (h5) to 24/32, in rem of the default 16 px root', () => {
    for (const theme of [lightTheme, darkTheme]) {
      expect(theme.typography.h5).toMatchObject({ fontSize: '1.5rem', lineHeight: '2rem' });
    }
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
