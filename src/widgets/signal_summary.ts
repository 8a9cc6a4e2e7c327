// The signal card as screen readers read it: one summary of what the card shows, in a
// fixed order, "BUY signal, BTCUSDT. Entry 64250.500, stop loss 63100.000, take profit
// 66800.000. Score 82. Timeframe 4H. Today 9:05 AM." A value the card shows as a
// placeholder is left out rather than read as "N/A" or "dash".
import type { SignalDisplay } from '../../protocol/signal_display';
import { scoreLabel } from './signal_card_style';

// The placeholders of the display values (see signalDisplay).
const NO_SYMBOL = 'UNKNOWN';
const NO_TYPE = 'N/A';
const NO_PRICE = '-';

const sentence = (text: string): string => `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;

/**
 * The summary of a card showing `display`, its time read as `spokenTime` (empty when
 * the card shows none). The score is left out when the ring shows 0, which is what a
 * missing score shows; the timeframe when the card has no timeframe chip.
 */
export function signalSummary(display: SignalDisplay, spokenTime: string): string {
  const sentences: string[] = [];

  const type = display.typeText.trim();
  const symbol = display.symbol.trim();
  const kind = type === '' || type === NO_TYPE ? 'signal' : `${type} signal`;
  sentences.push(sentence(symbol === '' || symbol === NO_SYMBOL ? kind : `${kind}, ${symbol}`));

  const prices = (
    [
      ['entry', display.entryText],
      ['stop loss', display.stopLossText],
      ['take profit', display.takeProfitText],
      ['critical level', display.criticalText],
    ] as const
  )
    .filter(([, value]) => value !== NO_PRICE)
    .map(([name, value]) => `${name} ${value}`);
  if (prices.length > 0) sentences.push(sentence(prices.join(', ')));

  const score = scoreLabel(display.score);
  if (score !== '0') sentences.push(`Score ${score}.`);
  if (display.timeframe !== '') sentences.push(`Timeframe ${display.timeframe.toUpperCase()}.`);
  if (spokenTime !== '') sentences.push(sentence(spokenTime));
  return sentences.join(' ');
}
