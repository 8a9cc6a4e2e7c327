import type { SignalKey } from '../protocol/signal_keys';
import type { Rng } from './random';

// Realistic trading signals for the demo data and the publisher tools. A signal is
// the map a system message carries as its content.

export interface DemoMarket {
  symbol: string;
  /** A typical price. */
  price: number;
  /** Decimals the market is quoted in. */
  decimals: number;
  /** A typical day's move, as a fraction of the price. */
  dailyMove: number;
}

export const DEMO_MARKETS: readonly DemoMarket[] = [
  { symbol: 'BTCUSDT', price: 97250, decimals: 2, dailyMove: 0.03 },
  { symbol: 'ETHUSDT', price: 3380, decimals: 2, dailyMove: 0.035 },
  { symbol: 'SOLUSDT', price: 188.4, decimals: 3, dailyMove: 0.05 },
  { symbol: 'XRPUSDT', price: 2.31, decimals: 4, dailyMove: 0.05 },
  { symbol: 'EURUSD', price: 1.0842, decimals: 5, dailyMove: 0.005 },
  { symbol: 'GBPUSD', price: 1.2715, decimals: 5, dailyMove: 0.006 },
  { symbol: 'USDJPY', price: 151.42, decimals: 3, dailyMove: 0.006 },
  { symbol: 'AUDUSD', price: 0.6612, decimals: 5, dailyMove: 0.007 },
  { symbol: 'XAUUSD', price: 2648.5, decimals: 2, dailyMove: 0.012 },
  { symbol: 'XAGUSD', price: 31.2, decimals: 3, dailyMove: 0.02 },
  { symbol: 'USOIL', price: 71.4, decimals: 2, dailyMove: 0.022 },
  { symbol: 'NATGAS', price: 3.21, decimals: 3, dailyMove: 0.04 },
  { symbol: 'SPX500', price: 5960, decimals: 1, dailyMove: 0.01 },
  { symbol: 'NAS100', price: 21250, decimals: 1, dailyMove: 0.013 },
  { symbol: 'US30', price: 43600, decimals: 1, dailyMove: 0.009 },
  { symbol: 'US2000', price: 2360, decimals: 1, dailyMove: 0.015 },
];

/**
 * The content of one signal, every key the signal card reads. A type, not an interface,
 * so that it is a map of JSON values wherever one is wanted.
 */
export type SignalContent = {
  symbol: string;
  signal_type: 'BUY' | 'SELL';
  entry_price: number;
  stop_loss: number;
  take_profit: number;
  critical_price_level: number;
  score: number;
  strategy: string;
  trend_comment: string;
  intent: string;
  timeframe: string;
  /** ISO-8601 text. */
  signal_expires_at: string;
  recent_prices: number[];
  trend_analysis: {
    final_bias: 'UP' | 'DOWN';
    momentum: string;
    rsi: number;
    ema_alignment: string;
  };
};

const STYLES = [
  { intent: 'scalp', timeframe: '15m', validHours: 2, riskScale: 0.25 },
  { intent: 'intraday', timeframe: '1h', validHours: 8, riskScale: 0.5 },
  { intent: 'swing', timeframe: '4h', validHours: 24, riskScale: 1 },
  { intent: 'position', timeframe: '1d', validHours: 72, riskScale: 1.8 },
] as const;

type Comment = (p: { tf: string; entry: string; tp: string; critical: string }) => string;

const STRATEGIES: readonly { name: string; buy: Comment; sell: Comment }[] = [
  {
    name: 'Breakout',
    buy: (p) =>
      `Price cleared the ${p.tf} range high on rising volume; looking for continuation toward ${p.tp}.`,
    sell: (p) =>
      `Support at the ${p.tf} range low gave way; sellers stay in control below ${p.entry}.`,
  },
  {
    name: 'Mean Reversion',
    buy: (p) =>
      `Stretched well below the 20-period mean on ${p.tf}; expecting a snap back toward ${p.tp}.`,
    sell: (p) => `Extended far above the mean on ${p.tf}; fading the move back toward ${p.tp}.`,
  },
  {
    name: 'Trend Following',
    buy: (p) =>
      `Higher highs and higher lows on ${p.tf}; buying the pullback into the rising 50 EMA.`,
    sell: (p) =>
      `Lower highs on ${p.tf} with price under the 50 EMA; selling the bounce into ${p.entry}.`,
  },
  {
    name: 'Momentum',
    buy: (p) => `MACD crossed up with an expanding histogram on ${p.tf}; momentum favours buyers.`,
    sell: (p) =>
      `MACD rolled over on ${p.tf} and volume is rising on down candles; momentum favours sellers.`,
  },
  {
    name: 'Support & Resistance',
    buy: (p) => `Held support near ${p.critical} twice on ${p.tf}; buyers are defending the level.`,
    sell: (p) =>
      `Rejected twice from resistance near ${p.critical} on ${p.tf}; expecting a move lower.`,
  },
  {
    name: 'RSI Divergence',
    buy: (p) => `Bullish RSI divergence on ${p.tf}: price printed a lower low, RSI did not.`,
    sell: (p) => `Bearish RSI divergence on ${p.tf}: price made a higher high, RSI a lower one.`,
  },
];

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)] as T;
}

function between(rng: Rng, low: number, high: number): number {
  return low + rng() * (high - low);
}

function round(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** A market for a symbol outside the catalogue: a plausible mid-priced instrument. */
function marketFor(rng: Rng, symbol: string | undefined): DemoMarket {
  if (symbol === undefined) return pick(rng, DEMO_MARKETS);
  const known = DEMO_MARKETS.find((market) => market.symbol === symbol);
  return known ?? { symbol, price: round(between(rng, 20, 500), 2), decimals: 2, dailyMove: 0.03 };
}

/**
 * A realistic signal for `symbol` (a random catalogue market when none is given) as
 * of `at`, entered at `price` (the market's price of the moment) when given, else near
 * the market's typical price: stop and target on the right sides of the entry, recent
 * prices running into the entry in the signal's direction, and a bias that agrees with
 * its type.
 */
export function makeSignal(
  rng: Rng,
  symbol?: string,
  at: Date = new Date(),
  price?: number,
): SignalContent {
  const market = marketFor(rng, symbol);
  const { decimals } = market;
  const buy = rng() < 0.5;
  const direction = buy ? 1 : -1;
  const style = pick(rng, STYLES);
  const strategy = pick(rng, STRATEGIES);

  // Drawn either way, so a given price changes the entry and the levels around it only.
  const near = market.price * (1 + between(rng, -1.5, 1.5) * market.dailyMove);
  const entry = price ?? near;
  const risk = entry * market.dailyMove * style.riskScale * between(rng, 0.4, 0.9);
  const stop = entry - direction * risk;
  const target = entry + direction * risk * between(rng, 1.5, 3.2);
  const critical = entry - direction * risk * between(rng, 0.35, 0.65);

  // Walk back from the entry: each earlier price sits a little against the signal's
  // direction, with noise, so the series runs into the entry.
  const step = risk / 5;
  const prices = [entry];
  for (let i = 1; i < 20; i++) {
    const later = prices[0] as number;
    prices.unshift(later - direction * step * between(rng, 0.1, 0.6) + (rng() - 0.5) * step * 1.2);
  }

  const score = rng() < 0.25 ? round(between(rng, 45, 97), 1) : Math.round(between(rng, 45, 97));
  const text = (value: number): string => value.toFixed(decimals);
  const comment = (buy ? strategy.buy : strategy.sell)({
    tf: style.timeframe,
    entry: text(entry),
    tp: text(target),
    critical: text(critical),
  });

  return {
    symbol: market.symbol,
    signal_type: buy ? 'BUY' : 'SELL',
    entry_price: round(entry, decimals),
    stop_loss: round(stop, decimals),
    take_profit: round(target, decimals),
    critical_price_level: round(critical, decimals),
    score,
    strategy: strategy.name,
    trend_comment: comment,
    intent: style.intent,
    timeframe: style.timeframe,
    signal_expires_at: new Date(at.getTime() + style.validHours * 3_600_000).toISOString(),
    recent_prices: prices.map((price) => round(price, decimals)),
    trend_analysis: {
      final_bias: buy ? 'UP' : 'DOWN',
      momentum: pick(rng, ['strong', 'moderate', 'building']),
      rsi: round(buy ? between(rng, 52, 68) : between(rng, 32, 48), 1),
      ema_alignment: buy ? 'bullish' : 'bearish',
    },
    // Every key the card reads, and no other: a key added to the format fails here.
  } satisfies SignalContent & Record<SignalKey, unknown>;
}
