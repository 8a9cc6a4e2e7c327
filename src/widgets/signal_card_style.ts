// The signal card's colours, measures and styles, without React or the DOM: the signal
// colour picked by the type text, the score badge's fraction and ring colour, every
// size, weight and opacity the card is drawn with, and the fixed inline styles of its
// elements made from them (plain objects; only React's type for them is named).
// Colours are ARGB integers here; the view turns them into CSS with `argbToCss`.
import type { CSSProperties } from 'react';
import {
  argbFromCss,
  argbToCss,
  compositeOver,
  cssAt,
  readableShade,
  withOpacity,
  type VelmoraColors,
} from '../theme_colors';
import { rem } from '../text_scale';

/** Material red accent 200. */
export const SELL_ARGB = 0xffff5252;
/** Material green 500. */
export const BUY_ARGB = 0xff4caf50;
/** Material red 500: the ring of a score of 0. */
const SCORE_LOW_ARGB = 0xfff44336;
/** Material green 500: the ring of a score of 100. */
const SCORE_HIGH_ARGB = 0xff4caf50;
/** Material grey 500: the intent chip's fill. */
const GREY_ARGB = 0xff9e9e9e;
/** Material blue grey 500: the timeframe chip and its icon. */
const BLUE_GREY_ARGB = 0xff607d8b;

/**
 * The signal colour of a type text: red accent for "SELL", green for "BUY", the
 * colour scheme's primary for anything else. Exact after upper-casing: " buy" with a
 * space is not "BUY".
 */
export function _signalColor(typeText: string, schemePrimaryArgb: number): number {
  const type = typeText.toUpperCase();
  if (type === 'SELL') return SELL_ARGB;
  if (type === 'BUY') return BUY_ARGB;
  return schemePrimaryArgb;
}

/** The score clamped to 0 … 100; a NaN counts as 0. */
function clampedScore(score: number): number {
  if (Number.isNaN(score)) return 0;
  return Math.min(100, Math.max(0, score));
}

/** The clamped score as a fraction from 0 to 1. */
export function scoreFraction(score: number): number {
  return clampedScore(score) / 100;
}

/**
 * The number in the ring: the whole part of the clamped score (72.9 → 72, 150 → 100).
 * Taken from the score itself, not from the fraction: 29 / 100 × 100 is
 * 28.999999999999996 in floating point, whose whole part is 28.
 */
export function scoreLabel(score: number): string {
  return String(Math.trunc(clampedScore(score)));
}

/**
 * Each of alpha, red, green and blue blended linearly from `from` (t = 0) to `to`
 * (t = 1), rounded to the nearest whole value.
 */
export function blendArgb(from: number, to: number, t: number): number {
  let result = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    const channel = Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
    result = (result | (channel << shift)) >>> 0;
  }
  return result;
}

/** WCAG AA for body text: the floor for text when the system asks for more contrast. */
const AA_TEXT_RATIO = 4.5;

/**
 * The type chip's text and icon colour: the signal colour itself; with more contrast,
 * the first shade of it that reads at 4.5:1 on the chip (the signal colour at 12%
 * over the card), since green and red text on a pale chip do not.
 */
export function typeChipInk(signalColor: number, colors: VelmoraColors): number {
  if (colors.contrast === 'standard') return signalColor;
  const chip = compositeOver(
    withOpacity(signalColor, CARD_LAYOUT.typeChip.fillOpacity),
    argbFromCss(colors.cardColor),
  );
  return readableShade(signalColor, chip, AA_TEXT_RATIO);
}

/** The score ring's colour: red at 0 through to green at 100; 50 gives 0xFFA07943. */
export function scoreRingColor(score: number): number {
  return blendArgb(SCORE_LOW_ARGB, SCORE_HIGH_ARGB, scoreFraction(score));
}

/** Every measure of the card, in CSS px; font weights as numbers. */
export const CARD_LAYOUT = {
  accentBar: { width: 3, height: 200 },
  minHeight: 200,
  contentInset: 12,
  header: { symbolSize: 16, symbolWeight: 700, gapBeforeBadge: 8 },
  typeChip: {
    radius: 8,
    fillOpacity: 0.12,
    iconSize: 16,
    gap: 6,
    textWeight: 700,
    paddingX: 8,
    paddingY: 4,
  },
  scoreBadge: { size: 44, stroke: 4, gap: 4, labelSize: 10, numberWeight: 700 },
  gapAfterHeader: 8,
  priceColumn: { labelSize: 12, gap: 6, valueWeight: 600 },
  critical: { labelSize: 12, valueSize: 13, valueWeight: 600 },
  gapBeforeSparkline: 8,
  sparkline: { height: 40, fillOpacity: 0.15, lineWidth: 2 },
  gapAfterSparkline: 8,
  timeframeChip: {
    radius: 8,
    fillOpacity: 0.08,
    iconSize: 14,
    gap: 4,
    textSize: 12,
    textWeight: 600,
    paddingX: 8,
    paddingY: 4,
  },
  gapBeforeStrategy: 8,
  strategy: { size: 12 },
  gapBeforeDivider: 8,
  gapAfterComment: 10,
  intentChip: {
    radius: 12,
    fillOpacity: 0.08,
    textSize: 12,
    textWeight: 600,
    paddingX: 10,
    paddingY: 4,
  },
  expiryChip: { gap: 6, iconSize: 14, iconGap: 4 },
  footer: { timeSize: 11, endGap: 8 },
  /** The outcome line under the footer, on tracked signals' cards only. */
  outcome: { gap: 6, textSize: 12, textWeight: 600 },
} as const;

const L = CARD_LAYOUT;

// The card's elements carry fixed inline styles made once here, not per-element `sx`:
// a feed mounts cards by the dozen while it scrolls, and resolving and hashing each
// box's `sx` into a class was most of a card's mount time.
type Style = Readonly<CSSProperties>;
const ROW_CENTERED: Style = { display: 'flex', alignItems: 'center' };
// A chip keeps its size beside its neighbours, up to half its row: a label far longer
// than any real one (publishers write anything) wraps inside it rather than pushing
// the symbol, the strategy or the time out of the card.
const CHIP: Style = { ...ROW_CENTERED, flexShrink: 0, minWidth: 0, maxWidth: '50%' };
const CHIP_TEXT: Style = { minWidth: 0, overflowWrap: 'anywhere' };
export const STRETCHED_ROW: Style = { ...ROW_CENTERED, alignSelf: 'stretch' };
export const FLEX_FILL: Style = { flex: 1 };
export const TYPE_CHIP: Style = {
  ...CHIP,
  borderRadius: L.typeChip.radius,
  paddingLeft: L.typeChip.paddingX,
  paddingRight: L.typeChip.paddingX,
  paddingTop: L.typeChip.paddingY,
  paddingBottom: L.typeChip.paddingY,
};
export const TYPE_TEXT: Style = {
  ...CHIP_TEXT,
  marginLeft: L.typeChip.gap,
  fontWeight: L.typeChip.textWeight,
  lineHeight: rem(20),
};
export const SCORE_BADGE: Style = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  flexShrink: 0,
};
export const SCORE_RING_BOX: Style = {
  position: 'relative',
  width: L.scoreBadge.size,
  height: L.scoreBadge.size,
};
export const SCORE_NUMBER: Style = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontWeight: L.scoreBadge.numberWeight,
};
const SCORE_LABEL: Style = {
  marginTop: L.scoreBadge.gap,
  fontSize: rem(L.scoreBadge.labelSize),
  lineHeight: rem(14),
};
export const PRICE_COLUMN: Style = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  minWidth: 0,
  maxWidth: '100%',
};
const PRICE_LABEL: Style = {
  fontSize: rem(L.priceColumn.labelSize),
  lineHeight: rem(16),
};
// A price is never cut in two: the row wraps whole columns instead (see PRICE_ROW).
// Only a value wider than the whole row, alone on its line, breaks inside.
export const PRICE_VALUE: Style = {
  marginTop: L.priceColumn.gap,
  fontWeight: L.priceColumn.valueWeight,
  lineHeight: rem(20),
  overflowWrap: 'break-word',
  maxWidth: '100%',
};
export const SPARKLINE_BOX: Style = {
  height: L.sparkline.height,
  alignSelf: 'stretch',
};
export const SPARKLINE_CANVAS = 'display:block;width:100%;height:100%';
export const TIMEFRAME_CHIP: Style = {
  ...CHIP,
  borderRadius: L.timeframeChip.radius,
  backgroundColor: cssAt(BLUE_GREY_ARGB, L.timeframeChip.fillOpacity),
  paddingLeft: L.timeframeChip.paddingX,
  paddingRight: L.timeframeChip.paddingX,
  paddingTop: L.timeframeChip.paddingY,
  paddingBottom: L.timeframeChip.paddingY,
};
export const TIMEFRAME_ICON: Style = {
  fontSize: rem(L.timeframeChip.iconSize),
  color: argbToCss(BLUE_GREY_ARGB),
};
export const TIMEFRAME_TEXT: Style = {
  ...CHIP_TEXT,
  marginLeft: L.timeframeChip.gap,
  fontSize: rem(L.timeframeChip.textSize),
  fontWeight: L.timeframeChip.textWeight,
  lineHeight: rem(16),
};
// The footer wraps rather than squeezes: with large text, or a long intent, the
// chips and the time go on as many lines as they need, and a chip breaks inside only
// when it is wider than the whole row.
export const FOOTER_ROW: Style = { ...STRETCHED_ROW, flexWrap: 'wrap', rowGap: 4 };
export const FOOTER_CHIP: Style = {
  ...CHIP,
  ...CHIP_TEXT,
  maxWidth: '100%',
  borderRadius: L.intentChip.radius,
  backgroundColor: cssAt(GREY_ARGB, L.intentChip.fillOpacity),
  paddingLeft: L.intentChip.paddingX,
  paddingRight: L.intentChip.paddingX,
  paddingTop: L.intentChip.paddingY,
  paddingBottom: L.intentChip.paddingY,
  fontSize: rem(L.intentChip.textSize),
  fontWeight: L.intentChip.textWeight,
  lineHeight: rem(16),
};
export const EXPIRY_CHIP_AFTER_INTENT: Style = { ...FOOTER_CHIP, marginLeft: L.expiryChip.gap };
export const EXPIRY_ICON: Style = {
  fontSize: rem(L.expiryChip.iconSize),
  marginRight: L.expiryChip.iconGap,
};
export const MESSAGE: Style = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end' };
export const CARD: Style = { overflow: 'hidden', alignSelf: 'stretch' };
export const CARD_ROW: Style = { ...ROW_CENTERED, minHeight: L.minHeight };
export const ACCENT_BAR: Style = {
  width: L.accentBar.width,
  height: L.accentBar.height,
  flexShrink: 0,
};
export const CONTENT: Style = {
  flex: 1,
  minWidth: 0,
  padding: L.contentInset,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  fontSize: rem(14),
  lineHeight: rem(20),
};
export const SYMBOL: Style = {
  flex: 1,
  minWidth: 0,
  fontSize: rem(L.header.symbolSize),
  fontWeight: L.header.symbolWeight,
  lineHeight: rem(24),
  overflowWrap: 'anywhere',
};
export const BADGE_GAP: Style = { width: L.header.gapBeforeBadge, flexShrink: 0 };
// With large text the three prices may not fit side by side: a column that does not
// fit goes to the next line whole.
export const PRICE_ROW: Style = {
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'space-between',
  alignSelf: 'stretch',
  columnGap: L.priceColumn.gap * 2,
};
// The critical price goes to the next line whole rather than break after a digit.
export const CRITICAL_ROW: Style = { overflowWrap: 'break-word', maxWidth: '100%' };
const CRITICAL_LABEL: Style = { fontSize: rem(L.critical.labelSize) };
export const CRITICAL_VALUE: Style = {
  fontSize: rem(L.critical.valueSize),
  fontWeight: L.critical.valueWeight,
};
// A price is a button (a tap copies it) drawn as the text it is: every look a browser
// gives a button is taken back to what the text around it has. The focus ring stays,
// for keyboards.
const PLAIN_BUTTON: Style = {
  fontFamily: 'inherit',
  fontSize: 'inherit',
  fontStyle: 'inherit',
  fontWeight: 'inherit',
  lineHeight: 'inherit',
  letterSpacing: 'inherit',
  wordSpacing: 'inherit',
  textTransform: 'inherit',
  textAlign: 'inherit',
  color: 'inherit',
  background: 'none',
  border: 0,
  borderRadius: 0,
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
export const PRICE_VALUE_BUTTON: Style = { ...PLAIN_BUTTON, ...PRICE_VALUE };
export const CRITICAL_VALUE_BUTTON: Style = { ...PLAIN_BUTTON, ...CRITICAL_VALUE };
export const STRATEGY_GAP: Style = { width: L.gapBeforeStrategy, flexShrink: 0 };
export const STRATEGY: Style = {
  flex: 1,
  minWidth: 0,
  fontSize: rem(L.strategy.size),
  lineHeight: rem(16),
  fontStyle: 'italic',
  overflowWrap: 'anywhere',
};
// The divider's default look: a 1 px line in a band 16 high.
export const DIVIDER: Style = { marginTop: '7.5px', marginBottom: '7.5px', alignSelf: 'stretch' };
// Each line of the comment in the direction of its own first letter, as in a bubble.
export const COMMENT: Style = {
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  unicodeBidi: 'plaintext',
  textAlign: 'start',
};
const TIME_TEXT: Style = {
  flexShrink: 0,
  whiteSpace: 'nowrap',
  fontSize: rem(L.footer.timeSize),
  lineHeight: rem(16),
};
export const END_GAP: Style = { width: L.footer.endGap, flexShrink: 0 };
export const OUTCOME_LINE: Style = {
  alignSelf: 'stretch',
  minWidth: 0,
  overflowWrap: 'anywhere',
  fontSize: rem(L.outcome.textSize),
  fontWeight: L.outcome.textWeight,
  lineHeight: rem(16),
};
/** The "Not tracked" line: a plain button that shows its reason when pressed. */
export const OUTCOME_BUTTON: Style = {
  ...PLAIN_BUTTON,
  ...OUTCOME_LINE,
  alignSelf: 'flex-start',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  cursor: 'pointer',
};
export const OUTCOME_ICON: Style = { fontSize: rem(14) };
/** The card's secondary texts in the colours of a theme. */
export interface CardTextStyles {
  readonly priceLabel: Style;
  readonly scoreLabel: Style;
  readonly criticalLabel: Style;
  readonly time: Style;
}

const TEXT_STYLES = new WeakMap<VelmoraColors, CardTextStyles>();

/** The secondary texts' styles in `colors`, made once per theme. */
export function cardTextStyles(colors: VelmoraColors): CardTextStyles {
  let styles = TEXT_STYLES.get(colors);
  if (!styles) {
    styles = {
      priceLabel: { ...PRICE_LABEL, color: colors.labelColor },
      scoreLabel: { ...SCORE_LABEL, color: colors.labelColor },
      criticalLabel: { ...CRITICAL_LABEL, color: colors.criticalLabelColor },
      time: { ...TIME_TEXT, color: colors.hintColor },
    };
    TEXT_STYLES.set(colors, styles);
  }
  return styles;
}

const GAP_STYLES = new Map<number, Style>();
export const gapStyle = (height: number): Style => {
  let style = GAP_STYLES.get(height);
  if (!style) GAP_STYLES.set(height, (style = { height, flexShrink: 0 }));
  return style;
};

/** The quick-reaction bar under the card. */
export const REACTION_BAR_LAYOUT = {
  margin: { left: 12, top: 6, right: 12, bottom: 0 },
  gapAfterEach: 8,
  pill: {
    radius: 16,
    fillOpacity: 0.3,
    paddingX: 10,
    paddingY: 5,
    emojiSize: 16,
    countGap: 4,
    countSize: 12,
    countWeight: 700,
  },
} as const;
