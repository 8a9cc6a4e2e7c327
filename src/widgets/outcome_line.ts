// The line a signal card shows under its footer for the cloud's outcome of the signal:
// its text, its colour and what screen readers hear of it. An open signal's result is
// live, from the symbol's last price and the levels the cloud tracks (never from the
// content, which the publisher may have edited since).
import { formatPct, formatR, resultPctAt, type Outcome } from '../../protocol/outcome_text';
import { argbFromCss, argbToCss, readableShade, type VelmoraColors } from '../theme_colors';
import { BUY_ARGB, SELL_ARGB } from './signal_card_style';

/** Which colour the line is drawn in: the BUY or SELL colour, grey, or the card's text. */
export type OutcomeTone = 'win' | 'loss' | 'grey' | 'plain';

export interface OutcomeLineValues {
  readonly text: string;
  readonly tone: OutcomeTone;
  /** The sentence that ends the card's summary. */
  readonly spoken: string;
  /** Not tracked only: why, shown on a tap (empty when the cloud gave none). */
  readonly reason?: string;
}

const DOT = ' · ';

/** The words screen readers hear for a result: "minus 1.8 percent", "2.1 R". */
const spokenPct = (pct: number): string => formatPct(pct).replace('\u2212', 'minus ');
const spokenR = (r: number): string => formatR(r).replace('\u2212', 'minus ').replace(/R$/, ' R');

/** The line of `outcome`; `price` is the symbol's live price (open signals only use it). */
export function outcomeLine(outcome: Outcome, price: number | undefined): OutcomeLineValues {
  switch (outcome.status) {
    case 'not_tracked':
      return {
        text: 'Not tracked',
        tone: 'grey',
        spoken: outcome.reason === '' ? 'Not tracked.' : `Not tracked: ${outcome.reason}.`,
        reason: outcome.reason,
      };
    case 'open': {
      if (price === undefined) return { text: 'Open', tone: 'plain', spoken: 'Open.' };
      const pct = resultPctAt(outcome.side, outcome.entry, price);
      return {
        text: `Open${DOT}${formatPct(pct)} now`,
        tone: 'plain',
        spoken: `Open, ${spokenPct(pct)} now.`,
      };
    }
    case 'tp':
    case 'sl': {
      const name = outcome.status === 'tp' ? 'TP hit' : 'SL hit';
      const spokenName = outcome.status === 'tp' ? 'Take profit hit' : 'Stop loss hit';
      const parts = [name];
      const said = [spokenName];
      if (outcome.resultPct !== undefined) {
        parts.push(formatPct(outcome.resultPct));
        said.push(spokenPct(outcome.resultPct));
      }
      if (outcome.resultR !== undefined) {
        parts.push(formatR(outcome.resultR));
        said.push(spokenR(outcome.resultR));
      }
      return {
        text: parts.join(DOT),
        tone: outcome.status === 'tp' ? 'win' : 'loss',
        spoken: `${said.join(', ')}.`,
      };
    }
    case 'expired': {
      const pct = outcome.resultPct;
      return pct === undefined
        ? { text: 'Expired', tone: 'grey', spoken: 'Expired.' }
        : {
            text: `Expired${DOT}${formatPct(pct)}`,
            tone: 'grey',
            spoken: `Expired, ${spokenPct(pct)}.`,
          };
    }
  }
}

/** WCAG AA for body text: the floor when the system asks for more contrast. */
const AA_TEXT_RATIO = 4.5;

/**
 * The CSS colour of a tone in `colors`: the card's BUY and SELL colours, its grey
 * labels, or its text (undefined: inherited). With more contrast, the first shade of
 * the BUY or SELL colour that reads at 4.5:1 on the card.
 */
export function outcomeInk(tone: OutcomeTone, colors: VelmoraColors): string | undefined {
  if (tone === 'plain') return undefined;
  if (tone === 'grey') return colors.labelColor;
  const color = tone === 'win' ? BUY_ARGB : SELL_ARGB;
  const shade =
    colors.contrast === 'standard'
      ? color
      : readableShade(color, argbFromCss(colors.cardColor), AA_TEXT_RATIO);
  return argbToCss(shade);
}
