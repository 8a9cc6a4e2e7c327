// The colours of the two themes, worked out without React or the UI kit: the
// Material 3 tonal-spot scheme generated from the brand seed, and the few fixed
// colours the app sets on top of it (top bar, hint text, cards).
import {
  DynamicColor,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

export type Brightness = 'light' | 'dark';

/** Indigo, primary shade 500: the brand colour and the seed of both colour schemes. */
export const PRIMARY_ARGB = 0xff3f51b5;

/** Material grey 900. */
const GREY_900_ARGB = 0xff212121;
const WHITE_ARGB = 0xffffffff;
const BLACK_ARGB = 0xff000000;

/** Every card of the app: elevation, outer margin (px) and corner radius (px). */
export const CARD_STYLE = { elevation: 2, marginX: 12, marginY: 8, radius: 12 } as const;

/** The colour roles of a Material 3 scheme that the app reads, as CSS hex colours. */
export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  surfaceTint: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

/** Everything colour-related a view may read from the theme in force. */
export interface VelmoraColors {
  brightness: Brightness;
  /** The generated Material 3 scheme ("the colour scheme's primary" is `scheme.primary`). */
  scheme: M3Scheme;
  /** The theme's own primary colour: the brand indigo, not the scheme's primary. */
  primaryColor: string;
  /** Background of cards and of other people's chat bubbles. */
  cardColor: string;
  /** Secondary text such as time stamps and placeholders: black or white at 60%. */
  hintColor: string;
  appBarBackground: string;
  appBarForeground: string;
}

const ROLE_NAMES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'surfaceTint',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const satisfies readonly (keyof M3Scheme & keyof typeof MaterialDynamicColors)[];

/** An ARGB integer as CSS: `#rrggbb` when opaque, `#rrggbbaa` otherwise. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The colour at opacity `p`: its alpha becomes 255 × p rounded half up. */
export function withOpacity(argb: number, p: number): number {
  const alpha = Math.min(255, Math.max(0, Math.floor(255 * p + 0.5)));
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

/** `#rrggbb` or `#rrggbbaa` (as the theme holds its colours) as an ARGB integer. */
export function argbFromCss(css: string): number {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (!match) throw new Error(`Not a hex colour: ${css}`);
  const rgb = Number.parseInt(match[1] as string, 16);
  const alpha = match[2] === undefined ? 0xff : Number.parseInt(match[2], 16);
  return ((alpha << 24) | rgb) >>> 0;
}

/** A colour at opacity `p`, as CSS. */
export function cssAt(argb: number, p: number): string {
  return argbToCss(withOpacity(argb, p));
}

/** A theme colour (`#rrggbb` or `#rrggbbaa`) at opacity `p`, as CSS. */
export function cssColorAt(css: string, p: number): string {
  return cssAt(argbFromCss(css), p);
}

/** The Material 3 tonal-spot scheme (2021 colour spec, standard contrast) of a seed colour. */
export function m3Scheme(seedArgb: number, brightness: Brightness): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), brightness === 'dark', 0);
  const roles: Partial<M3Scheme> = {};
  for (const name of ROLE_NAMES) {
    const role: DynamicColor = MaterialDynamicColors[name];
    roles[name] = argbToCss(role.getArgb(scheme));
  }
  return roles as M3Scheme;
}

/** The colours of the light or the dark theme. */
export function velmoraColors(brightness: Brightness): VelmoraColors {
  const scheme = m3Scheme(PRIMARY_ARGB, brightness);
  const dark = brightness === 'dark';
  return {
    brightness,
    scheme,
    primaryColor: argbToCss(PRIMARY_ARGB),
    // Material 3 cards sit on the low surface container, a step off the page colour.
    cardColor: scheme.surfaceContainerLow,
    hintColor: cssAt(dark ? WHITE_ARGB : BLACK_ARGB, 0.6),
    appBarBackground: argbToCss(dark ? GREY_900_ARGB : PRIMARY_ARGB),
    appBarForeground: argbToCss(WHITE_ARGB),
  };
}
