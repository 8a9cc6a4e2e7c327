// The app's two themes and the holder that says which one is in force.
import { createContext, createElement, useContext, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import {
  argbToCss,
  CARD_STYLE,
  PRIMARY_ARGB,
  velmoraColors,
  type Brightness,
  type Contrast,
  type VelmoraColors,
} from './theme_colors';
import { rem } from './text_scale';

declare module '@mui/material/styles' {
  interface Theme {
    /** The Material 3 scheme and the app's fixed colours for this theme. */
    velmora: VelmoraColors;
  }
  interface ThemeOptions {
    velmora?: VelmoraColors;
  }
}

/** Indigo, whose primary shade 500 is 0xFF3F51B5: the brand colour and the seed of both schemes. */
export const primary: string = argbToCss(PRIMARY_ARGB);

/** How long the look takes to change from one theme to the other. */
const THEME_CHANGE_MS = 200;
const fade = (...properties: string[]) =>
  properties.map((property) => `${property} ${THEME_CHANGE_MS}ms ease-in-out`).join(', ');
// Text colour is inherited: it fades only where it is set (the page, surfaces), and
// the text inside follows. Fading it on every element would stack one fade per level
// of nesting and leave deep text behind the rest.
const surfaceFade = fade('background-color', 'border-color');
const textFade = fade('background-color', 'border-color', 'color');

/** How a surface changes with the theme: its colours fade, its shadow follows. */
export const paperTransition = (theme: Theme): string =>
  `${textFade}, box-shadow ${theme.transitions.duration.short}ms`;

// Material 3 type scale; MUI's variant names mapped onto it (h5 is "headline small").
const typeScale = {
  h1: { fontSize: rem(57), lineHeight: rem(64), fontWeight: 400, letterSpacing: '-0.25px' },
  h2: { fontSize: rem(45), lineHeight: rem(52), fontWeight: 400, letterSpacing: 0 },
  h3: { fontSize: rem(36), lineHeight: rem(44), fontWeight: 400, letterSpacing: 0 },
  h4: { fontSize: rem(28), lineHeight: rem(36), fontWeight: 400, letterSpacing: 0 },
  h5: { fontSize: rem(24), lineHeight: rem(32), fontWeight: 400, letterSpacing: 0 },
  h6: { fontSize: rem(22), lineHeight: rem(28), fontWeight: 400, letterSpacing: 0 },
  subtitle1: { fontSize: rem(16), lineHeight: rem(24), fontWeight: 500, letterSpacing: '0.15px' },
  subtitle2: { fontSize: rem(14), lineHeight: rem(20), fontWeight: 500, letterSpacing: '0.1px' },
  body1: { fontSize: rem(16), lineHeight: rem(24), fontWeight: 400, letterSpacing: '0.5px' },
  body2: { fontSize: rem(14), lineHeight: rem(20), fontWeight: 400, letterSpacing: '0.25px' },
  caption: { fontSize: rem(12), lineHeight: rem(16), fontWeight: 400, letterSpacing: '0.4px' },
  button: {
    fontSize: rem(14),
    lineHeight: rem(20),
    fontWeight: 500,
    letterSpacing: '0.1px',
    textTransform: 'none',
  },
  overline: {
    fontSize: rem(11),
    lineHeight: rem(16),
    fontWeight: 500,
    letterSpacing: '0.5px',
    textTransform: 'none',
  },
} as const;

function buildTheme(brightness: Brightness, contrast: Contrast = 'standard'): Theme {
  const colors = velmoraColors(brightness, contrast);
  const { scheme } = colors;
  return createTheme({
    velmora: colors,
    palette: {
      mode: brightness,
      primary: { main: colors.primaryColor },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: typeScale,
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The theme change is animated: colours ease over 200 ms.
          '*, *::before, *::after': { transition: surfaceFade },
          body: { transition: textFade },
        },
      },
      MuiPaper: {
        styleOverrides: {
          root: ({ theme }) => ({ transition: paperTransition(theme) }),
        },
      },
      MuiCard: {
        defaultProps: { elevation: CARD_STYLE.elevation },
        styleOverrides: {
          root: {
            margin: `${CARD_STYLE.marginY}px ${CARD_STYLE.marginX}px`,
            borderRadius: CARD_STYLE.radius,
            backgroundColor: colors.cardColor,
            // Material 3 shows elevation by tone, not by MUI's dark-mode white overlay.
            backgroundImage: 'none',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, enableColorOnDark: true },
        styleOverrides: {
          root: {
            '--AppBar-background': colors.appBarBackground,
            '--AppBar-color': colors.appBarForeground,
            backgroundColor: colors.appBarBackground,
            color: colors.appBarForeground,
            backgroundImage: 'none',
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: scheme.surfaceContainer } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: scheme.onSurfaceVariant,
            // A selected tab takes the scheme's primary in light and its secondary in dark.
            '&.Mui-selected': { color: brightness === 'dark' ? scheme.secondary : scheme.primary },
          },
        },
      },
    },
  });
}

/** The light theme, built once: every comparison meets this same object. */
export const lightTheme: Theme = buildTheme('light');

/** The dark theme, built once: every comparison meets this same object. */
export const darkTheme: Theme = buildTheme('dark');

let lightThemeMoreContrast: Theme | undefined;
let darkThemeMoreContrast: Theme | undefined;

/**
 * The theme to draw with: `theme` (the light or the dark one) itself in standard
 * contrast; with more contrast, its twin whose secondary texts read at 4.5:1 or more,
 * built on first use and reused.
 */
export function themeWithContrast(theme: Theme, contrast: Contrast): Theme {
  if (contrast === 'standard') return theme;
  if (theme.velmora.brightness === 'light') {
    return (lightThemeMoreContrast ??= buildTheme('light', 'more'));
  }
  return (darkThemeMoreContrast ??= buildTheme('dark', 'more'));
}

type Listener = () => void;

/** Which of the two themes is chosen; starts dark and is never stored. */
export class ThemeHolder {
  private _currentTheme: Theme = darkTheme;
  private readonly listeners = new Set<Listener>();

  get currentTheme(): Theme {
    return this._currentTheme;
  }

  /** Light after dark, dark after light; then tells every watcher. */
  toggleTheme = (): void => {
    this._currentTheme = this._currentTheme === lightTheme ? darkTheme : lightTheme;
    for (const listener of [...this.listeners]) listener();
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): Theme => this._currentTheme;
}

const ThemeHolderContext = createContext<ThemeHolder | null>(null);

/** Places one theme holder, made on the first drawing and kept for the life of the tree. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [holder] = useState(() => new ThemeHolder());
  return createElement(ThemeHolderContext.Provider, { value: holder }, children);
}

/** The holder's current theme and its switch; redraws the caller after every switch. */
export function useThemeHolder(): { currentTheme: Theme; toggleTheme: () => void } {
  const holder = useContext(ThemeHolderContext);
  if (!holder) throw new Error('useThemeHolder needs a ThemeProvider above it');
  const currentTheme = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  return { currentTheme, toggleTheme: holder.toggleTheme };
}
