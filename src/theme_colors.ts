// The colours of the two themes, worked out without React or the UI kit: the
// Material 3 tonal-spot scheme of the brand seed, and the few fixed
// colours the app sets on top of it (top bar, hint text, cards).
export type Brightness = 'light' | 'dark';

/** The contrast the system asks for: `more` when it prefers more contrast. */
export type Contrast = 'standard' | 'more';

/** Indigo, primary shade 500: the brand colour and the seed of both colour schemes. */
export const PRIMARY_ARGB = 0xff3f51b5;

/** Material grey 900. */
const GREY_900_ARGB = 0xff212121;
/** Material grey 500: card labels and the bubble's time, in standard contrast. */
const GREY_500_ARGB = 0xff9e9e9e;
/** Material grey 600: the card's "Critical: " label, in standard contrast. */
const GREY_600_ARGB = 0xff757575;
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
  contrast: Contrast;
  /** The generated Material 3 scheme ("the colour scheme's primary" is `scheme.primary`). */
  scheme: M3Scheme;
  /** The theme's own primary colour: the brand indigo, not the scheme's primary. */
  primaryColor: string;
  /** Background of cards and of other people's chat bubbles. */
  cardColor: string;
  /** Secondary text such as time stamps and placeholders: black or white at 60%. */
  hintColor: string;
  /** The grey labels of a signal card: "Entry", "SL", "TP", "Score". */
  labelColor: string;
  /** The signal card's "Critical: " label. */
  criticalLabelColor: string;
  /** The time under a user's message. */
  bubbleTimeColor: string;
  appBarBackground: string;
  appBarForeground: string;
}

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

/**
 * The Material 3 tonal-spot scheme (2021 colour spec, standard contrast) of the brand
 * seed, per brightness. The seed never changes, so the schemes are written out here
 * rather than worked out at every start by the colour maths library (about 80 kB of
 * script); a test checks them against that library's output for the seed.
 */
export const BRAND_SCHEMES: Readonly<Record<Brightness, Readonly<M3Scheme>>> = {
  light: {
    primary: '#515b92',
    onPrimary: '#ffffff',
    primaryContainer: '#dee0ff',
    onPrimaryContainer: '#394379',
    inversePrimary: '#bac3ff',
    secondary: '#5b5d72',
    onSecondary: '#ffffff',
    secondaryContainer: '#e0e1f9',
    onSecondaryContainer: '#434659',
    tertiary: '#77536d',
    onTertiary: '#ffffff',
    tertiaryContainer: '#ffd7f1',
    onTertiaryContainer: '#5d3c55',
    error: '#ba1a1a',
    onError: '#ffffff',
    errorContainer: '#ffdad6',
    onErrorContainer: '#93000a',
    background: '#fbf8ff',
    onBackground: '#1b1b21',
    surface: '#fbf8ff',
    onSurface: '#1b1b21',
    surfaceVariant: '#e3e1ec',
    onSurfaceVariant: '#46464f',
    surfaceDim: '#dbd9e0',
    surfaceBright: '#fbf8ff',
    surfaceContainerLowest: '#ffffff',
    surfaceContainerLow: '#f5f2fa',
    surfaceContainer: '#efedf4',
    surfaceContainerHigh: '#e9e7ef',
    surfaceContainerHighest: '#e4e1e9',
    surfaceTint: '#515b92',
    inverseSurface: '#303036',
    inverseOnSurface: '#f2eff7',
    outline: '#767680',
    outlineVariant: '#c7c5d0',
    shadow: '#000000',
    scrim: '#000000',
  },
  dark: {
    primary: '#bac3ff',
    onPrimary: '#222c61',
    primaryContainer: '#394379',
    onPrimaryContainer: '#dee0ff',
    inversePrimary: '#515b92',
    secondary: '#c3c5dd',
    onSecondary: '#2d2f42',
    secondaryContainer: '#434659',
    onSecondaryContainer: '#e0e1f9',
    tertiary: '#e6bad7',
    onTertiary: '#44263d',
    tertiaryContainer: '#5d3c55',
    onTertiaryContainer: '#ffd7f1',
    error: '#ffb4ab',
    onError: '#690005',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    background: '#121318',
    onBackground: '#e4e1e9',
    surface: '#121318',
    onSurface: '#e4e1e9',
    surfaceVariant: '#46464f',
    onSurfaceVariant: '#c7c5d0',
    surfaceDim: '#121318',
    surfaceBright: '#39393f',
    surfaceContainerLowest: '#0d0e13',
    surfaceContainerLow: '#1b1b21',
    surfaceContainer: '#1f1f25',
    surfaceContainerHigh: '#29292f',
    surfaceContainerHighest: '#34343a',
    surfaceTint: '#bac3ff',
    inverseSurface: '#e4e1e9',
    inverseOnSurface: '#303036',
    outline: '#90909a',
    outlineVariant: '#46464f',
    shadow: '#000000',
    scrim: '#000000',
  },
};

/**
 * The colours of the light or the dark theme. With more contrast, the greys of
 * secondary texts (labels, times, hints), some of which fall below 4.5:1 on the
 * cards, take the scheme's colour for text beside the main one (on-surface-variant),
 * which reads at well above 4.5:1 on the page, the cards and the tinted bubbles.
 */
export function velmoraColors(
  brightness: Brightness,
  contrast: Contrast = 'standard',
): VelmoraColors {
  const scheme = BRAND_SCHEMES[brightness];
  const dark = brightness === 'dark';
  const more = contrast === 'more';
  return {
    brightness,
    contrast,
    scheme,
    primaryColor: argbToCss(PRIMARY_ARGB),
    // Material 3 cards sit on the low surface container, a step off the page colour.
    cardColor: scheme.surfaceContainerLow,
    hintColor: more ? scheme.onSurfaceVariant : cssAt(dark ? WHITE_ARGB : BLACK_ARGB, 0.6),
    labelColor: more ? scheme.onSurfaceVariant : argbToCss(GREY_500_ARGB),
    criticalLabelColor: more ? scheme.onSurfaceVariant : argbToCss(GREY_600_ARGB),
    bubbleTimeColor: more ? scheme.onSurfaceVariant : argbToCss(GREY_500_ARGB),
    appBarBackground: argbToCss(dark ? GREY_900_ARGB : PRIMARY_ARGB),
    appBarForeground: argbToCss(WHITE_ARGB),
  };
}

/** `top` (its alpha as opacity) painted over the opaque `bottom`: the opaque colour seen. */
export function compositeOver(top: number, bottom: number): number {
  const alpha = ((top >>> 24) & 0xff) / 255;
  let result = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const a = (top >>> shift) & 0xff;
    const b = (bottom >>> shift) & 0xff;
    result = (result | (Math.round(a * alpha + b * (1 - alpha)) << shift)) >>> 0;
  }
  return result;
}

/** WCAG 2 relative luminance of an opaque colour, from 0 (black) to 1 (white). */
function luminance(argb: number): number {
  const linear = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** WCAG 2 contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** Steps of the search for a readable shade: fine enough to stop just past the floor. */
const SHADE_STEPS = 64;

/**
 * `color` itself when it reads at `minRatio` or more on the opaque `background`;
 * otherwise the first shade of it, blended step by step towards black on a light
 * background (white on a dark one), that does. Keeps the hue of coloured text (a
 * green "BUY") while making it readable.
 */
export function readableShade(color: number, background: number, minRatio: number): number {
  const towards = luminance(background) > 0.18 ? BLACK_ARGB : WHITE_ARGB;
  for (let step = 0; step <= SHADE_STEPS; step++) {
    const t = step / SHADE_STEPS;
    let shade = 0xff000000;
    for (const shift of [16, 8, 0]) {
      const a = (color >>> shift) & 0xff;
      const b = (towards >>> shift) & 0xff;
      shade = (shade | (Math.round(a + (b - a) * t) << shift)) >>> 0;
    }
    if (contrastRatio(shade, background) >= minRatio) return shade;
  }
  return towards;
}
