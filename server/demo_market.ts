import { DEMO_PRICE_SOURCE, PRICE_FIELD, pricePath, priceDoc } from '../protocol/documents';
import type { WireDoc, WirePrecondition } from '../protocol/wire';
import type { CommitWrite } from './commit';
import { DEMO_MARKETS, type DemoMarket } from './demo_signals';
import type { Rng } from './random';

// The demo market: a seeded random walk of each demo symbol's price, written to
// prices/{symbol} a tick at a time, so that the demo's signals reach their take-profit
// or stop-loss while someone watches. Each step moves the log of the price by a tenth of
// the market's typical day's move (a normal draw), pulled gently back toward the
// market's typical price so that a demo left running for days stays plausible. At one
// tick every 2 s a fresh signal of the demo publisher (entry at the price of the moment)
// closes within seconds (a scalp) to some minutes (a position trade); see
// demo_market.test.ts.

const SERVER_TIME: { $serverTime: true } = { $serverTime: true };

/** Each tick's standard move of the log price, as a share of the market's day's move. */
const STEP_SHARE_OF_DAY = 0.15;
/** How much of its distance from the typical price the log price gives back each tick. */
const PULL_BACK = 0.002;

/** A standard normal draw (Box–Muller). */
function normal(rng: Rng): number {
  const u = 1 - rng();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng());
}

function round(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** The smallest price the market quotes above 0. */
const tickSize = (market: DemoMarket): number => 10 ** -market.decimals;

/** The price one tick after `price`: above 0, in the market's decimals. */
export function nextPrice(rng: Rng, market: DemoMarket, price: number): number {
  const away = Math.log(price / market.price);
  const moved = away * (1 - PULL_BACK) + STEP_SHARE_OF_DAY * market.dailyMove * normal(rng);
  return Math.max(tickSize(market), round(market.price * Math.exp(moved), market.decimals));
}

/** Whether the demo market wrote this price document, and so may write it again. */
function isDemoPrice(doc: WireDoc | null): boolean {
  return doc === null || doc.fields[PRICE_FIELD.source] === DEMO_PRICE_SOURCE;
}

/** The stored price of a price document, when it holds a usable one. */
export function storedPrice(doc: WireDoc | null): number | undefined {
  const price = doc?.fields[PRICE_FIELD.price];
  return typeof price === 'number' && Number.isFinite(price) && price > 0 ? price : undefined;
}

/**
 * One tick of the market over what is stored (`read`): a write for each demo symbol
 * whose price document is missing or the market's own, each conditioned on the document
 * being as read, so that a price another writer (an operator's feed) stored, or stores
 * meanwhile, is never overwritten; a symbol so taken over is left to that writer. The
 * walk goes on from the stored price, across restarts too.
 */
export function demoMarketTick(
  rng: Rng,
  read: (path: string) => WireDoc | null,
  markets: readonly DemoMarket[] = DEMO_MARKETS,
): { writes: CommitWrite[]; preconditions: WirePrecondition[] } {
  const writes: CommitWrite[] = [];
  const preconditions: WirePrecondition[] = [];
  for (const market of markets) {
    const path = pricePath(market.symbol);
    const doc = read(path);
    // Drawn for every market whatever is stored, so one symbol taken over does not
    // change the walks of the others.
    const next = nextPrice(rng, market, storedPrice(doc) ?? market.price);
    if (!isDemoPrice(doc)) continue;
    writes.push({
      op: 'set',
      path,
      fields: {
        ...priceDoc(next, SERVER_TIME),
        [PRICE_FIELD.source]: DEMO_PRICE_SOURCE,
      },
    });
    preconditions.push(doc ? { path, updateTime: doc.updateTime } : { path, exists: false });
  }
  return { writes, preconditions };
}
