// The card of a system message: one trading signal, drawn from its display values
// (protocol/signal_display.ts) with the colours and measures of signal_card_style.ts; the
// quick-reaction bar sits under it. The card keeps no state: every value is derived
// afresh on each drawing, except the expiry chip, which redraws itself every minute.
import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties } from 'react';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import TrendingDownIcon from '@mui/icons-material/TrendingDown';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import type { FieldValue } from '../cloud/cloud';
import { argbToCss } from '../theme_colors';
import { signalDisplay, type Bias } from '../../protocol/signal_display';
import type { SignalMap } from '../../protocol/signal_format';
import { rem } from '../text_scale';
import { _humanReadableExpiry } from './expiry';
import { MessageReactionsBar } from './message_reaction_bar';
import { formatMessageTimeNow } from './message_time';
import {
  _signalColor,
  argbFromCss,
  BLUE_GREY_ARGB,
  CARD_LAYOUT,
  cssAt,
  GREY_600_ARGB,
  GREY_ARGB,
  scoreFraction,
  scoreLabel,
  scoreRingColor,
} from './signal_card_style';
import { backingPixels, paintSparkline, sparklineGeometry } from './sparkline';

export interface SystemSignalCardProps {
  /** The decoded content; an empty map when the content did not decode. */
  signal: SignalMap;
  /** The message's reactions; an empty map when it has none. */
  reactions: { readonly [emoji: string]: FieldValue };
  /** The reaction toggle bound to this message; called with the emoji tapped. */
  onReact?: (emoji: string) => void | Promise<void>;
  /** The message's time; undefined while it has no timestamp. */
  time: Date | undefined;
}

const L = CARD_LAYOUT;
const GREY = argbToCss(GREY_ARGB);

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
const STRETCHED_ROW: Style = { ...ROW_CENTERED, alignSelf: 'stretch' };
const FLEX_FILL: Style = { flex: 1 };
const TYPE_CHIP: Style = {
  ...CHIP,
  borderRadius: L.typeChip.radius,
  paddingLeft: L.typeChip.paddingX,
  paddingRight: L.typeChip.paddingX,
  paddingTop: L.typeChip.paddingY,
  paddingBottom: L.typeChip.paddingY,
};
const TYPE_TEXT: Style = {
  ...CHIP_TEXT,
  marginLeft: L.typeChip.gap,
  fontWeight: L.typeChip.textWeight,
  lineHeight: rem(20),
};
const SCORE_BADGE: Style = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  flexShrink: 0,
};
const SCORE_RING_BOX: Style = {
  position: 'relative',
  width: L.scoreBadge.size,
  height: L.scoreBadge.size,
};
const SCORE_NUMBER: Style = {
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
  color: GREY,
};
const PRICE_COLUMN: Style = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  minWidth: 0,
};
const PRICE_LABEL: Style = {
  fontSize: rem(L.priceColumn.labelSize),
  lineHeight: rem(16),
  color: GREY,
};
const PRICE_VALUE: Style = {
  marginTop: L.priceColumn.gap,
  fontWeight: L.priceColumn.valueWeight,
  lineHeight: rem(20),
  overflowWrap: 'anywhere',
};
const SPARKLINE_BOX: Style = {
  height: L.sparkline.height,
  alignSelf: 'stretch',
};
const SPARKLINE_CANVAS = 'display:block;width:100%;height:100%';
const TIMEFRAME_CHIP: Style = {
  ...CHIP,
  borderRadius: L.timeframeChip.radius,
  backgroundColor: cssAt(BLUE_GREY_ARGB, L.timeframeChip.fillOpacity),
  paddingLeft: L.timeframeChip.paddingX,
  paddingRight: L.timeframeChip.paddingX,
  paddingTop: L.timeframeChip.paddingY,
  paddingBottom: L.timeframeChip.paddingY,
};
const TIMEFRAME_ICON: Style = {
  fontSize: rem(L.timeframeChip.iconSize),
  color: argbToCss(BLUE_GREY_ARGB),
};
const TIMEFRAME_TEXT: Style = {
  ...CHIP_TEXT,
  marginLeft: L.timeframeChip.gap,
  fontSize: rem(L.timeframeChip.textSize),
  fontWeight: L.timeframeChip.textWeight,
  lineHeight: rem(16),
};
// The footer wraps rather than squeezes: with large text, or a long intent, the
// chips and the time go on as many lines as they need, and a chip breaks inside only
// when it is wider than the whole row.
const FOOTER_ROW: Style = { ...STRETCHED_ROW, flexWrap: 'wrap', rowGap: 4 };
const FOOTER_CHIP: Style = {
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
const EXPIRY_CHIP_AFTER_INTENT: Style = { ...FOOTER_CHIP, marginLeft: L.expiryChip.gap };
const EXPIRY_ICON: Style = {
  fontSize: rem(L.expiryChip.iconSize),
  marginRight: L.expiryChip.iconGap,
};
const MESSAGE: Style = { display: 'flex', flexDirection: 'column', alignItems: 'flex-end' };
const CARD: Style = { overflow: 'hidden', alignSelf: 'stretch' };
const CARD_ROW: Style = { ...ROW_CENTERED, minHeight: L.minHeight };
const ACCENT_BAR: Style = { width: L.accentBar.width, height: L.accentBar.height, flexShrink: 0 };
const CONTENT: Style = {
  flex: 1,
  minWidth: 0,
  padding: L.contentInset,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  fontSize: rem(14),
  lineHeight: rem(20),
};
const SYMBOL: Style = {
  flex: 1,
  minWidth: 0,
  fontSize: rem(L.header.symbolSize),
  fontWeight: L.header.symbolWeight,
  lineHeight: rem(24),
  overflowWrap: 'anywhere',
};
const BADGE_GAP: Style = { width: L.header.gapBeforeBadge, flexShrink: 0 };
const PRICE_ROW: Style = { display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch' };
const CRITICAL_ROW: Style = { overflowWrap: 'anywhere' };
const CRITICAL_LABEL: Style = {
  fontSize: rem(L.critical.labelSize),
  color: argbToCss(GREY_600_ARGB),
};
const CRITICAL_VALUE: Style = {
  fontSize: rem(L.critical.valueSize),
  fontWeight: L.critical.valueWeight,
};
const STRATEGY_GAP: Style = { width: L.gapBeforeStrategy, flexShrink: 0 };
const STRATEGY: Style = {
  flex: 1,
  minWidth: 0,
  fontSize: rem(L.strategy.size),
  lineHeight: rem(16),
  fontStyle: 'italic',
  overflowWrap: 'anywhere',
};
// The divider's default look: a 1 px line in a band 16 high.
const DIVIDER: Style = { marginTop: '7.5px', marginBottom: '7.5px', alignSelf: 'stretch' };
const COMMENT: Style = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' };
const TIME_TEXT: Style = {
  flexShrink: 0,
  whiteSpace: 'nowrap',
  fontSize: rem(L.footer.timeSize),
  lineHeight: rem(16),
};
const END_GAP: Style = { width: L.footer.endGap, flexShrink: 0 };
const GAP_STYLES = new Map<number, Style>();
const gapStyle = (height: number): Style => {
  let style = GAP_STYLES.get(height);
  if (!style) GAP_STYLES.set(height, (style = { height, flexShrink: 0 }));
  return style;
};

// ---------------------------------------------------------------------------
// One clock for every expiry chip on screen: it ticks once a minute while at least
// one chip shows, and at once when the page becomes visible again (timers of hidden
// pages are held back).

class MinuteClock {
  private now = new Date();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): Date => this.now;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.listeners.size === 0) this.start();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private readonly tick = (): void => {
    this.now = new Date();
    for (const listener of [...this.listeners]) listener();
  };

  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'visible') this.tick();
  };

  private start(): void {
    this.now = new Date();
    this.timer = setInterval(this.tick, 60_000);
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisibility);
    }
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this.onVisibility);
    }
  }
}

const minuteClock = new MinuteClock();

// ---------------------------------------------------------------------------
// One observer for the width of every sparkline.

const widthListeners = new WeakMap<Element, (width: number) => void>();
let widthObserver: ResizeObserver | null = null;

function watchWidth(element: Element, onWidth: (width: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  widthObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) widthListeners.get(entry.target)?.(entry.contentRect.width);
  });
  widthListeners.set(element, onWidth);
  widthObserver.observe(element);
  return () => {
    widthListeners.delete(element);
    widthObserver?.unobserve(element);
  };
}

// ---------------------------------------------------------------------------
// Sparkline canvases outlive their cards. A fast scroll through a feed of cards mounts
// a card or more a frame; a new canvas each time is a new bitmap of several hundred
// kilobytes for the garbage collector, whose full collections then interrupt the
// scroll. Canvases of cards that left wait here for the next cards. A card paints its
// canvas, clearing it first, when the width observer reports, which is before the
// frame that first shows it: the previous card's line is never seen.

const SPARE_CANVASES_KEPT = 16;
const spareCanvases: HTMLCanvasElement[] = [];

function takeSparklineCanvas(): HTMLCanvasElement {
  const spare = spareCanvases.pop();
  if (spare) return spare;
  const canvas = document.createElement('canvas');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'Recent prices');
  canvas.dataset['testid'] = 'sparkline';
  canvas.style.cssText = SPARKLINE_CANVAS;
  return canvas;
}

function giveBackSparklineCanvas(canvas: HTMLCanvasElement): void {
  if (spareCanvases.length < SPARE_CANVASES_KEPT) spareCanvases.push(canvas);
}

// ---------------------------------------------------------------------------

function TypeChip({ typeText, bias, color }: { typeText: string; bias: Bias; color: number }) {
  const Icon = bias === 'up' ? TrendingUpIcon : TrendingDownIcon;
  const css = argbToCss(color);
  return (
    <div
      data-testid="type-chip"
      style={{ ...TYPE_CHIP, backgroundColor: cssAt(color, L.typeChip.fillOpacity) }}
    >
      <Icon style={{ fontSize: rem(L.typeChip.iconSize), color: css }} />
      <span style={{ ...TYPE_TEXT, color: css }}>{typeText}</span>
    </div>
  );
}

/** The score ring: the clamped fraction in the red-to-green blend, the whole score inside. */
export function _ScoreBadge({ score }: { score: number }) {
  const badge = L.scoreBadge;
  const fraction = scoreFraction(score);
  return (
    <div data-testid="score-badge" style={SCORE_BADGE}>
      <div style={SCORE_RING_BOX}>
        <CircularProgress
          variant="determinate"
          value={fraction * 100}
          size={badge.size}
          // MUI draws the ring in a 44-unit box: at size 44 the thickness is the stroke in px.
          thickness={(badge.stroke * 44) / badge.size}
          aria-label="Score"
          style={{ color: argbToCss(scoreRingColor(score)), display: 'block' }}
        />
        <span data-testid="score-number" style={SCORE_NUMBER}>
          {scoreLabel(score)}
        </span>
      </div>
      <span style={SCORE_LABEL}>Score</span>
    </div>
  );
}

/** A label over its value, both centred. */
export function _PriceColumn({ label, value }: { label: string; value: string }) {
  return (
    <div style={PRICE_COLUMN}>
      <span style={PRICE_LABEL}>{label}</span>
      <span style={PRICE_VALUE}>{value}</span>
    </div>
  );
}

/** The price series across the content column, painted at the device's pixel ratio. */
function Sparkline({ prices, color }: { prices: readonly number[]; color: number }) {
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    const canvas = takeSparklineCanvas();
    box.appendChild(canvas);
    const height = L.sparkline.height;
    // Painted when the observer reports the width, after layout: asking for the width
    // here would lay the page out once per card as a feed of cards mounts.
    const unwatch = watchWidth(canvas, (width) => {
      if (width <= 0) return;
      const ratio = window.devicePixelRatio || 1;
      const backingWidth = backingPixels(width, ratio);
      const backingHeight = backingPixels(height, ratio);
      // A new size clears the canvas; the same size is cleared below.
      if (canvas.width !== backingWidth) canvas.width = backingWidth;
      if (canvas.height !== backingHeight) canvas.height = backingHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(backingWidth / width, 0, 0, backingHeight / height, 0, 0);
      ctx.clearRect(0, 0, width, height);
      paintSparkline(
        ctx,
        sparklineGeometry(prices, width, height),
        { line: argbToCss(color), fill: cssAt(color, L.sparkline.fillOpacity) },
        L.sparkline.lineWidth,
      );
    });
    return () => {
      unwatch();
      canvas.remove();
      giveBackSparklineCanvas(canvas);
    };
  }, [prices, color]);
  return <div ref={boxRef} style={SPARKLINE_BOX} />;
}

function TimeframeChip({ timeframe }: { timeframe: string }) {
  return (
    <div data-testid="timeframe-chip" style={TIMEFRAME_CHIP}>
      <AccessTimeIcon style={TIMEFRAME_ICON} />
      <span style={TIMEFRAME_TEXT}>{timeframe.toUpperCase()}</span>
    </div>
  );
}

/** The signal's expiry: "in 42m", "in 5h 3m", "a day from now", "Expired"; redrawn each minute. */
function ExpiryChip({ expiresAt, first }: { expiresAt: string; first: boolean }) {
  const now = useSyncExternalStore(minuteClock.subscribe, minuteClock.getSnapshot);
  return (
    <div data-testid="expiry-chip" style={first ? FOOTER_CHIP : EXPIRY_CHIP_AFTER_INTENT}>
      <TimerOutlinedIcon style={EXPIRY_ICON} />
      {_humanReadableExpiry(expiresAt, now)}
    </div>
  );
}

/** One system message: the signal card and, under it, the quick-reaction bar. */
export function SystemSignalCard({ signal, reactions, onReact, time }: SystemSignalCardProps) {
  const { velmora } = useTheme();
  const values = signalDisplay(signal);
  const color = _signalColor(values.typeText, argbFromCss(velmora.scheme.primary));
  const gap = (height: number) => <div aria-hidden style={gapStyle(height)} />;
  return (
    <div data-testid="signal-message" style={MESSAGE}>
      <Card data-testid="signal-card" style={CARD}>
        <div style={CARD_ROW}>
          <div
            data-testid="accent-bar"
            style={{ ...ACCENT_BAR, backgroundColor: argbToCss(color) }}
          />
          <div style={CONTENT}>
            <div style={STRETCHED_ROW}>
              <span data-testid="signal-symbol" style={SYMBOL}>
                {values.symbol}
              </span>
              <TypeChip typeText={values.typeText} bias={values.bias} color={color} />
              <div style={BADGE_GAP} />
              <_ScoreBadge score={values.score} />
            </div>
            {gap(L.gapAfterHeader)}
            <div data-testid="price-row" style={PRICE_ROW}>
              <_PriceColumn label="Entry" value={values.entryText} />
              <_PriceColumn label="SL" value={values.stopLossText} />
              <_PriceColumn label="TP" value={values.takeProfitText} />
            </div>
            <div data-testid="critical-row" style={CRITICAL_ROW}>
              <span style={CRITICAL_LABEL}>{'Critical: '}</span>
              <span style={CRITICAL_VALUE}>{values.criticalText}</span>
            </div>
            {gap(L.gapBeforeSparkline)}
            <Sparkline prices={values.prices} color={color} />
            {gap(L.gapAfterSparkline)}
            <div style={STRETCHED_ROW}>
              {values.timeframe !== '' && <TimeframeChip timeframe={values.timeframe} />}
              <div style={STRATEGY_GAP} />
              <span data-testid="strategy" style={STRATEGY}>
                {values.strategy}
              </span>
            </div>
            {gap(L.gapBeforeDivider)}
            <Divider style={DIVIDER} />
            {values.trendComment !== '' && (
              <div data-testid="trend-comment" style={COMMENT}>
                {values.trendComment}
              </div>
            )}
            {gap(L.gapAfterComment)}
            <div data-testid="card-footer" style={FOOTER_ROW}>
              {values.intent !== '' && (
                <div data-testid="intent-chip" style={FOOTER_CHIP}>
                  {values.intent}
                </div>
              )}
              {values.expiresAt !== '' && (
                <ExpiryChip expiresAt={values.expiresAt} first={values.intent === ''} />
              )}
              <div style={FLEX_FILL} />
              <span data-testid="message-time" style={{ ...TIME_TEXT, color: velmora.hintColor }}>
                {formatMessageTimeNow(time)}
              </span>
              <div style={END_GAP} />
            </div>
          </div>
        </div>
      </Card>
      <MessageReactionsBar reactions={reactions} onReact={onReact} />
    </div>
  );
}
