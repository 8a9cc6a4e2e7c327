// The card of a system message: one trading signal, drawn from its display values
// (decoded once by the chat feed) with the colours, measures and inline styles of
// signal_card_style.ts; the quick-reaction bar sits under it. The card keeps no
// state: it draws the values it is given, and the expiry chip redraws itself every
// minute. A tap on a price copies it. Screen readers meet the card as one article
// named by its summary (signal_summary.ts): the texts the summary reads are hidden
// from them, the prices' copy buttons and the reactions stay reachable.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import ClickAwayListener from '@mui/material/ClickAwayListener';
import Tooltip from '@mui/material/Tooltip';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useTheme, type Theme } from '@mui/material/styles';
import type { FieldValue } from '../cloud/cloud';
import { useLivePrice } from '../hooks/live_prices';
import { useDayClock, useMinuteClock } from '../hooks/use_minute_clock';
import { paperTransition } from '../theme';
import { argbFromCss, argbToCss, CARD_STYLE, cssAt } from '../theme_colors';
import { _humanReadableExpiry } from './expiry';
import { MessageReactionsBar } from './message_reaction_bar';
import { formatMessageTime, spokenMessageTime } from './message_time';
import { outcomeInk, outcomeLine } from './outcome_line';
import { signalSummary } from './signal_summary';
import { useSnackbar } from './snackbar_host';
import {
  _signalColor,
  cardTextStyles,
  CARD_LAYOUT,
  scoreFraction,
  scoreLabel,
  scoreRingColor,
  ACCENT_BAR,
  BADGE_GAP,
  CARD,
  CARD_ROW,
  COMMENT,
  CONTENT,
  CRITICAL_ROW,
  CRITICAL_VALUE,
  CRITICAL_VALUE_BUTTON,
  DIVIDER,
  END_GAP,
  EXPIRY_CHIP_AFTER_INTENT,
  EXPIRY_ICON,
  FLEX_FILL,
  FOOTER_CHIP,
  FOOTER_ROW,
  MESSAGE,
  OUTCOME_BUTTON,
  OUTCOME_ICON,
  OUTCOME_LINE,
  PRICE_COLUMN,
  PRICE_ROW,
  PRICE_VALUE,
  PRICE_VALUE_BUTTON,
  SCORE_BADGE,
  SCORE_NUMBER,
  SCORE_RING_BOX,
  SPARKLINE_BOX,
  SPARKLINE_CANVAS,
  STRATEGY,
  STRATEGY_GAP,
  STRETCHED_ROW,
  SYMBOL,
  TIMEFRAME_CHIP,
  TIMEFRAME_ICON,
  TIMEFRAME_TEXT,
  TYPE_CHIP,
  TYPE_TEXT,
  gapStyle,
  typeChipInk,
} from './signal_card_style';
import { LinkedText } from './linked_text';
import { PlainIcon } from './plain_icon';
import { sheetClass } from './sheet_class';
import { mountSparkline } from './sparkline_canvas';
import type { Outcome } from '../../protocol/outcome_text';
import type { Bias, SignalDisplay } from '../../protocol/signal_display';
import { rem } from '../text_scale';

export interface SystemSignalCardProps {
  /** The signal's display values, as the chat feed decoded them from the message. */
  display: SignalDisplay;
  /** The message's reactions; an empty map when it has none. */
  reactions: { readonly [emoji: string]: FieldValue };
  /** The reaction toggle bound to this message; called with the emoji tapped. */
  onReact?: (emoji: string) => void | Promise<void>;
  /** The message's time; undefined while it has no timestamp. */
  time: Date | undefined;
  /** The signed-in user, whose own reactions the bar marks. */
  uid?: string | undefined;
  /** The cloud's outcome of the signal; without one (untracked so far) the card has no outcome line. */
  outcome?: Outcome | null | undefined;
}

const L = CARD_LAYOUT;

const TYPE_ICON: Readonly<CSSProperties> = { fontSize: rem(L.typeChip.iconSize) };
const RING: Readonly<CSSProperties> = {
  display: 'block',
  width: L.scoreBadge.size,
  height: L.scoreBadge.size,
  transform: 'rotate(-90deg)',
};
const RING_SVG: Readonly<CSSProperties> = { display: 'block' };
/** The ring's circle in its 44-unit box, the stroke inside the box's edge. */
const RING_RADIUS = (44 - L.scoreBadge.stroke) / 2;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

const DIVIDER_LINE: Readonly<CSSProperties> = {
  ...DIVIDER,
  marginLeft: 0,
  marginRight: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: 'solid',
  borderBottomWidth: 'thin',
};
const DIVIDER_LOOKS = new WeakMap<Theme, Readonly<CSSProperties>>();

/** The divider's colour in a theme, as MUI's divider has it. */
function dividerLook(theme: Theme): Readonly<CSSProperties> {
  let look = DIVIDER_LOOKS.get(theme);
  if (!look) DIVIDER_LOOKS.set(theme, (look = { borderColor: theme.palette.divider }));
  return look;
}

const CARD_LOOKS = new WeakMap<Theme, Readonly<CSSProperties>>();

/** The card's surface in a theme: the app's card colour, rounded, raised a little. */
function cardLook(theme: Theme): Readonly<CSSProperties> {
  let look = CARD_LOOKS.get(theme);
  if (!look) {
    look = {
      margin: `${CARD_STYLE.marginY}px ${CARD_STYLE.marginX}px`,
      borderRadius: CARD_STYLE.radius,
      backgroundColor: theme.velmora.cardColor,
      backgroundImage: 'none',
      boxShadow: theme.shadows[CARD_STYLE.elevation],
      color: theme.palette.text.primary,
      transition: paperTransition(theme),
    };
    CARD_LOOKS.set(theme, look);
  }
  return look;
}

function TypeChip({
  typeText,
  bias,
  color,
  ink,
}: {
  typeText: string;
  bias: Bias;
  color: number;
  /** The text and icon colour: the signal colour, or a readable shade of it. */
  ink: number;
}) {
  const css = argbToCss(ink);
  return (
    <div
      data-testid="type-chip"
      aria-hidden
      className={sheetClass(TYPE_CHIP)}
      style={{ backgroundColor: cssAt(color, L.typeChip.fillOpacity) }}
    >
      <PlainIcon
        icon={bias === 'up' ? 'TrendingUp' : 'TrendingDown'}
        className={sheetClass(TYPE_ICON)}
        style={{ color: css }}
      />
      <span className={sheetClass(TYPE_TEXT)} style={{ color: css }}>
        {typeText}
      </span>
    </div>
  );
}

/** The score ring: the clamped fraction in the red-to-green blend, the whole score inside. */
function _ScoreBadge({
  score,
  labelStyle,
}: {
  score: number;
  labelStyle: Readonly<CSSProperties>;
}) {
  const badge = L.scoreBadge;
  const fraction = scoreFraction(score);
  return (
    <div data-testid="score-badge" aria-hidden className={sheetClass(SCORE_BADGE)}>
      <div className={sheetClass(SCORE_RING_BOX)}>
        <span
          role="progressbar"
          aria-valuenow={Math.round(fraction * 100)}
          aria-label="Score"
          className={sheetClass(RING)}
          style={{ color: argbToCss(scoreRingColor(score)) }}
        >
          <svg className={sheetClass(RING_SVG)} viewBox="22 22 44 44">
            <circle
              cx={44}
              cy={44}
              r={RING_RADIUS}
              fill="none"
              stroke="currentColor"
              strokeWidth={badge.stroke}
              strokeDasharray={RING_LENGTH.toFixed(3)}
              strokeDashoffset={`${((1 - fraction) * RING_LENGTH).toFixed(3)}px`}
            />
          </svg>
        </span>
        <span data-testid="score-number" className={sheetClass(SCORE_NUMBER)}>
          {scoreLabel(score)}
        </span>
      </div>
      <span className={sheetClass(labelStyle)}>Score</span>
    </div>
  );
}

/** The placeholder of a missing price. */
const NO_PRICE = '-';

/**
 * A price that copies itself when tapped, named for screen readers ("Copy entry
 * 64250.500"); a missing price is its placeholder, with nothing to copy.
 */
function Price({
  name,
  value,
  style,
  placeholderStyle,
  onCopy,
}: {
  name: string;
  value: string;
  style: Readonly<CSSProperties>;
  placeholderStyle: Readonly<CSSProperties>;
  onCopy: (text: string) => void;
}) {
  if (value === NO_PRICE) {
    return (
      <span aria-hidden className={sheetClass(placeholderStyle)}>
        {value}
      </span>
    );
  }
  return (
    <button
      type="button"
      aria-label={`Copy ${name} ${value}`}
      className={sheetClass(style)}
      onClick={() => onCopy(value)}
    >
      {value}
    </button>
  );
}

/** A label over its value, both centred. */
function _PriceColumn({
  label,
  name,
  value,
  labelStyle,
  onCopy,
}: {
  label: string;
  /** The price's name as read aloud. */
  name: string;
  value: string;
  labelStyle: Readonly<CSSProperties>;
  onCopy: (text: string) => void;
}) {
  return (
    <div className={sheetClass(PRICE_COLUMN)}>
      <span aria-hidden className={sheetClass(labelStyle)}>
        {label}
      </span>
      <Price
        name={name}
        value={value}
        style={PRICE_VALUE_BUTTON}
        placeholderStyle={PRICE_VALUE}
        onCopy={onCopy}
      />
    </div>
  );
}

/** Copies a price to the clipboard and says so, or says that it could not. */
function useCopyPrice(): (text: string) => void {
  const { show } = useSnackbar();
  return useCallback(
    (text: string) => {
      // Asked at once, inside the tap, as some browsers insist; the clipboard is
      // missing altogether where the page is not a secure context.
      let writing: Promise<void>;
      try {
        writing = navigator.clipboard.writeText(text);
      } catch (error) {
        writing = Promise.reject(error);
      }
      writing.then(
        () => show(`Copied ${text}`),
        () => show("Couldn't copy"),
      );
    },
    [show],
  );
}

/** The price series across the content column, painted at the device's pixel ratio. */
function Sparkline({ prices, color }: { prices: readonly number[]; color: number }) {
  const boxRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return undefined;
    return mountSparkline(box, prices, {
      line: argbToCss(color),
      fill: cssAt(color, L.sparkline.fillOpacity),
      lineWidth: L.sparkline.lineWidth,
      height: L.sparkline.height,
      canvasCss: SPARKLINE_CANVAS,
    });
  }, [prices, color]);
  return <div ref={boxRef} aria-hidden className={sheetClass(SPARKLINE_BOX)} />;
}

function TimeframeChip({ timeframe }: { timeframe: string }) {
  return (
    <div data-testid="timeframe-chip" aria-hidden className={sheetClass(TIMEFRAME_CHIP)}>
      <PlainIcon icon="AccessTime" className={sheetClass(TIMEFRAME_ICON)} />
      <span className={sheetClass(TIMEFRAME_TEXT)}>{timeframe.toUpperCase()}</span>
    </div>
  );
}

/** The signal's expiry: "in 42m", "in 5h 3m", "a day from now", "Expired"; redrawn each minute. */
function ExpiryChip({ expiresAt, first }: { expiresAt: string; first: boolean }) {
  const now = useMinuteClock();
  return (
    <div
      data-testid="expiry-chip"
      className={sheetClass(first ? FOOTER_CHIP : EXPIRY_CHIP_AFTER_INTENT)}
    >
      <PlainIcon icon="TimerOutlined" className={sheetClass(EXPIRY_ICON)} />
      {_humanReadableExpiry(expiresAt, now)}
    </div>
  );
}

/**
 * "Not tracked", a button that shows why in a tooltip: opened and closed by a tap, a
 * click or the keyboard (Enter or Space; Escape or leaving it closes it).
 */
function NotTrackedLine({ reason, color }: { reason: string; color: string | undefined }) {
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <span className={sheetClass(OUTCOME_LINE)}>
        <Tooltip
          title={reason === '' ? 'No reason given' : reason}
          open={open}
          onClose={() => setOpen(false)}
          disableFocusListener
          disableHoverListener
          disableTouchListener
          describeChild
          arrow
          placement="top"
        >
          <button
            type="button"
            data-testid="outcome-line"
            aria-expanded={open}
            className={sheetClass(OUTCOME_BUTTON)}
            style={{ color }}
            onClick={() => setOpen((shown) => !shown)}
            onBlur={() => setOpen(false)}
            onKeyDown={(event) => {
              // Escape closes the tooltip only, not the page under it.
              if (event.key !== 'Escape' || !open) return;
              event.preventDefault();
              event.stopPropagation();
              setOpen(false);
            }}
          >
            Not tracked
            <InfoOutlinedIcon className={sheetClass(OUTCOME_ICON)} aria-hidden />
          </button>
        </Tooltip>
      </span>
    </ClickAwayListener>
  );
}

/** One system message: the signal card and, under it, the quick-reaction bar. */
export function SystemSignalCard({
  display,
  reactions,
  onReact,
  time,
  uid,
  outcome,
}: SystemSignalCardProps) {
  const theme = useTheme();
  const { velmora } = theme;
  const color = _signalColor(display.typeText, argbFromCss(velmora.scheme.primary));
  const texts = cardTextStyles(velmora);
  const copy = useCopyPrice();
  // Drawn anew when the day texts turn (midnight, a DST shift, back from the
  // background), not only when the message changes; one reading of the clock for the
  // time text and its spoken form.
  useDayClock();
  const now = new Date();
  // An open signal's result follows its symbol's price; the closed ones need none.
  const price = useLivePrice(outcome?.status === 'open' ? outcome.symbol : null);
  const line = outcome ? outcomeLine(outcome, price) : undefined;
  const summary = signalSummary(display, spokenMessageTime(time, now));
  const gap = (height: number) => <div aria-hidden className={sheetClass(gapStyle(height))} />;
  return (
    <article
      data-testid="signal-message"
      aria-label={line ? `${summary} ${line.spoken}` : summary}
      className={sheetClass(MESSAGE)}
    >
      <div
        data-testid="signal-card"
        className={`${sheetClass(CARD)} ${sheetClass(cardLook(theme))}`}
      >
        <div className={sheetClass(CARD_ROW)}>
          <div
            data-testid="accent-bar"
            className={sheetClass(ACCENT_BAR)}
            style={{ backgroundColor: argbToCss(color) }}
          />
          <div className={sheetClass(CONTENT)}>
            <div className={sheetClass(STRETCHED_ROW)}>
              <span data-testid="signal-symbol" aria-hidden className={sheetClass(SYMBOL)}>
                {display.symbol}
              </span>
              <TypeChip
                typeText={display.typeText}
                bias={display.bias}
                color={color}
                ink={typeChipInk(color, velmora)}
              />
              <div className={sheetClass(BADGE_GAP)} />
              <_ScoreBadge score={display.score} labelStyle={texts.scoreLabel} />
            </div>
            {gap(L.gapAfterHeader)}
            <div data-testid="price-row" className={sheetClass(PRICE_ROW)}>
              {(
                [
                  ['Entry', 'entry', display.entryText],
                  ['SL', 'stop loss', display.stopLossText],
                  ['TP', 'take profit', display.takeProfitText],
                ] as const
              ).map(([label, name, value]) => (
                <_PriceColumn
                  key={label}
                  label={label}
                  name={name}
                  value={value}
                  labelStyle={texts.priceLabel}
                  onCopy={copy}
                />
              ))}
            </div>
            <div data-testid="critical-row" className={sheetClass(CRITICAL_ROW)}>
              <span aria-hidden className={sheetClass(texts.criticalLabel)}>
                {'Critical: '}
              </span>
              <Price
                name="critical level"
                value={display.criticalText}
                style={CRITICAL_VALUE_BUTTON}
                placeholderStyle={CRITICAL_VALUE}
                onCopy={copy}
              />
            </div>
            {gap(L.gapBeforeSparkline)}
            <Sparkline prices={display.prices} color={color} />
            {gap(L.gapAfterSparkline)}
            <div className={sheetClass(STRETCHED_ROW)}>
              {display.timeframe !== '' && <TimeframeChip timeframe={display.timeframe} />}
              <div className={sheetClass(STRATEGY_GAP)} />
              <span data-testid="strategy" className={sheetClass(STRATEGY)}>
                {display.strategy}
              </span>
            </div>
            {gap(L.gapBeforeDivider)}
            <hr className={`${sheetClass(DIVIDER_LINE)} ${sheetClass(dividerLook(theme))}`} />
            {display.trendComment !== '' && (
              <div data-testid="trend-comment" dir="auto" className={sheetClass(COMMENT)}>
                <LinkedText text={display.trendComment} />
              </div>
            )}
            {gap(L.gapAfterComment)}
            <div data-testid="card-footer" className={sheetClass(FOOTER_ROW)}>
              {display.intent !== '' && (
                <div data-testid="intent-chip" className={sheetClass(FOOTER_CHIP)}>
                  {display.intent}
                </div>
              )}
              {display.expiresAt !== '' && (
                <ExpiryChip expiresAt={display.expiresAt} first={display.intent === ''} />
              )}
              <div className={sheetClass(FLEX_FILL)} />
              <span data-testid="message-time" aria-hidden className={sheetClass(texts.time)}>
                {formatMessageTime(time, now)}
              </span>
              <div className={sheetClass(END_GAP)} />
            </div>
            {line && gap(L.outcome.gap)}
            {line &&
              (line.reason !== undefined ? (
                <NotTrackedLine reason={line.reason} color={outcomeInk(line.tone, velmora)} />
              ) : (
                <div
                  data-testid="outcome-line"
                  aria-hidden
                  className={sheetClass(OUTCOME_LINE)}
                  style={{ color: outcomeInk(line.tone, velmora) }}
                >
                  {line.text}
                </div>
              ))}
          </div>
        </div>
      </div>
      <MessageReactionsBar reactions={reactions} onReact={onReact} uid={uid} />
    </article>
  );
}
