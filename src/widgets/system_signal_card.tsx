// The card of a system message: one trading signal, drawn from its display values
// (signal_values.ts) with the colours and measures of signal_card_style.ts; the
// quick-reaction bar sits under it. The card keeps no state: every value is derived
// afresh on each drawing, except the expiry chip, which redraws itself every minute.
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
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
import { signalDisplay, type Bias, type SignalMap } from './signal_values';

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
const px = (n: number): string => `${n}px`;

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

function TypeChip({ typeText, bias, color }: { typeText: string; bias: Bias; color: number }) {
  const chip = L.typeChip;
  const Icon = bias === 'up' ? TrendingUpIcon : TrendingDownIcon;
  const css = argbToCss(color);
  return (
    <Box
      data-testid="type-chip"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        borderRadius: px(chip.radius),
        bgcolor: cssAt(color, chip.fillOpacity),
        px: px(chip.paddingX),
        py: px(chip.paddingY),
      }}
    >
      <Icon sx={{ fontSize: chip.iconSize, color: css }} />
      <Box
        component="span"
        sx={{ ml: px(chip.gap), color: css, fontWeight: chip.textWeight, lineHeight: '20px' }}
      >
        {typeText}
      </Box>
    </Box>
  );
}

/** The score ring: the clamped fraction in the red-to-green blend, the whole score inside. */
export function _ScoreBadge({ score }: { score: number }) {
  const badge = L.scoreBadge;
  const fraction = scoreFraction(score);
  return (
    <Box
      data-testid="score-badge"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }}
    >
      <Box sx={{ position: 'relative', width: badge.size, height: badge.size }}>
        <CircularProgress
          variant="determinate"
          value={fraction * 100}
          size={badge.size}
          // MUI draws the ring in a 44-unit box: at size 44 the thickness is the stroke in px.
          thickness={(badge.stroke * 44) / badge.size}
          aria-label="Score"
          sx={{ color: argbToCss(scoreRingColor(score)), display: 'block' }}
        />
        <Box
          component="span"
          data-testid="score-number"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: badge.numberWeight,
          }}
        >
          {scoreLabel(score)}
        </Box>
      </Box>
      <Box
        component="span"
        sx={{ mt: px(badge.gap), fontSize: badge.labelSize, lineHeight: '14px', color: GREY }}
      >
        Score
      </Box>
    </Box>
  );
}

/** A label over its value, both centred. */
export function _PriceColumn({ label, value }: { label: string; value: string }) {
  const column = L.priceColumn;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
      <Box component="span" sx={{ fontSize: column.labelSize, lineHeight: '16px', color: GREY }}>
        {label}
      </Box>
      <Box
        component="span"
        sx={{
          mt: px(column.gap),
          fontWeight: column.valueWeight,
          lineHeight: '20px',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Box>
    </Box>
  );
}

/** The price series across the content column, painted at the device's pixel ratio. */
function Sparkline({ prices, color }: { prices: readonly number[]; color: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const height = L.sparkline.height;
    // Painted when the observer reports the width, after layout: asking for the width
    // here would lay the page out once per card as a feed of cards mounts.
    return watchWidth(canvas, (width) => {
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
  }, [prices, color]);
  return (
    <Box
      component="canvas"
      ref={canvasRef}
      role="img"
      aria-label="Recent prices"
      data-testid="sparkline"
      sx={{ display: 'block', width: '100%', height: L.sparkline.height, alignSelf: 'stretch' }}
    />
  );
}

function TimeframeChip({ timeframe }: { timeframe: string }) {
  const chip = L.timeframeChip;
  return (
    <Box
      data-testid="timeframe-chip"
      sx={{
        display: 'flex',
        alignItems: 'center',
        flexShrink: 0,
        borderRadius: px(chip.radius),
        bgcolor: cssAt(BLUE_GREY_ARGB, chip.fillOpacity),
        px: px(chip.paddingX),
        py: px(chip.paddingY),
      }}
    >
      <AccessTimeIcon sx={{ fontSize: chip.iconSize, color: argbToCss(BLUE_GREY_ARGB) }} />
      <Box
        component="span"
        sx={{
          ml: px(chip.gap),
          fontSize: chip.textSize,
          fontWeight: chip.textWeight,
          lineHeight: '16px',
        }}
      >
        {timeframe.toUpperCase()}
      </Box>
    </Box>
  );
}

const footerChip = {
  display: 'flex',
  alignItems: 'center',
  flexShrink: 0,
  borderRadius: px(L.intentChip.radius),
  bgcolor: cssAt(GREY_ARGB, L.intentChip.fillOpacity),
  px: px(L.intentChip.paddingX),
  py: px(L.intentChip.paddingY),
  fontSize: L.intentChip.textSize,
  fontWeight: L.intentChip.textWeight,
  lineHeight: '16px',
} as const;

/** The signal's expiry: "in 42m", "in 5h 3m", "a day from now", "Expired"; redrawn each minute. */
function ExpiryChip({ expiresAt, first }: { expiresAt: string; first: boolean }) {
  const now = useSyncExternalStore(minuteClock.subscribe, minuteClock.getSnapshot);
  const chip = L.expiryChip;
  return (
    <Box data-testid="expiry-chip" sx={{ ...footerChip, ml: first ? 0 : px(chip.gap) }}>
      <TimerOutlinedIcon sx={{ fontSize: chip.iconSize, mr: px(chip.iconGap) }} />
      {_humanReadableExpiry(expiresAt, now)}
    </Box>
  );
}

/** One system message: the signal card and, under it, the quick-reaction bar. */
export function SystemSignalCard({ signal, reactions, onReact, time }: SystemSignalCardProps) {
  const { velmora } = useTheme();
  const values = signalDisplay(signal);
  const color = _signalColor(values.typeText, argbFromCss(velmora.scheme.primary));
  const gap = (height: number) => <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
  return (
    <Box
      data-testid="signal-message"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
    >
      <Card data-testid="signal-card" sx={{ overflow: 'hidden', alignSelf: 'stretch' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: L.minHeight }}>
          <Box
            data-testid="accent-bar"
            sx={{
              width: L.accentBar.width,
              height: L.accentBar.height,
              flexShrink: 0,
              bgcolor: argbToCss(color),
            }}
          />
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              p: px(L.contentInset),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              fontSize: 14,
              lineHeight: '20px',
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
              <Box
                component="span"
                data-testid="signal-symbol"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: L.header.symbolSize,
                  fontWeight: L.header.symbolWeight,
                  lineHeight: '24px',
                  overflowWrap: 'anywhere',
                }}
              >
                {values.symbol}
              </Box>
              <TypeChip typeText={values.typeText} bias={values.bias} color={color} />
              <Box sx={{ width: L.header.gapBeforeBadge, flexShrink: 0 }} />
              <_ScoreBadge score={values.score} />
            </Box>
            {gap(L.gapAfterHeader)}
            <Box
              data-testid="price-row"
              sx={{ display: 'flex', justifyContent: 'space-between', alignSelf: 'stretch' }}
            >
              <_PriceColumn label="Entry" value={values.entryText} />
              <_PriceColumn label="SL" value={values.stopLossText} />
              <_PriceColumn label="TP" value={values.takeProfitText} />
            </Box>
            <Box data-testid="critical-row" sx={{ overflowWrap: 'anywhere' }}>
              <Box
                component="span"
                sx={{ fontSize: L.critical.labelSize, color: argbToCss(GREY_600_ARGB) }}
              >
                {'Critical: '}
              </Box>
              <Box
                component="span"
                sx={{ fontSize: L.critical.valueSize, fontWeight: L.critical.valueWeight }}
              >
                {values.criticalText}
              </Box>
            </Box>
            {gap(L.gapBeforeSparkline)}
            <Sparkline prices={values.prices} color={color} />
            {gap(L.gapAfterSparkline)}
            <Box sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
              {values.timeframe !== '' && <TimeframeChip timeframe={values.timeframe} />}
              <Box sx={{ width: L.gapBeforeStrategy, flexShrink: 0 }} />
              <Box
                component="span"
                data-testid="strategy"
                sx={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: L.strategy.size,
                  lineHeight: '16px',
                  fontStyle: 'italic',
                  overflowWrap: 'anywhere',
                }}
              >
                {values.strategy}
              </Box>
            </Box>
            {gap(L.gapBeforeDivider)}
            {/* The divider's default look: a 1 px line in a band 16 high. */}
            <Divider sx={{ my: '7.5px', alignSelf: 'stretch' }} />
            {values.trendComment !== '' && (
              <Box
                data-testid="trend-comment"
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
              >
                {values.trendComment}
              </Box>
            )}
            {gap(L.gapAfterComment)}
            <Box
              data-testid="card-footer"
              sx={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}
            >
              {values.intent !== '' && (
                <Box data-testid="intent-chip" sx={footerChip}>
                  {values.intent}
                </Box>
              )}
              {values.expiresAt !== '' && (
                <ExpiryChip expiresAt={values.expiresAt} first={values.intent === ''} />
              )}
              <Box sx={{ flex: 1 }} />
              <Box
                component="span"
                data-testid="message-time"
                sx={{ fontSize: L.footer.timeSize, lineHeight: '16px', color: velmora.hintColor }}
              >
                {formatMessageTimeNow(time)}
              </Box>
              <Box sx={{ width: L.footer.endGap, flexShrink: 0 }} />
            </Box>
          </Box>
        </Box>
      </Card>
      <MessageReactionsBar reactions={reactions} onReact={onReact} />
    </Box>
  );
}
