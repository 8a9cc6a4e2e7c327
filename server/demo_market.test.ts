import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WireDoc, WireFields } from '../protocol/wire';
import { tryParseContent } from '../protocol/signal_format';
import { createCore, type CloudCore } from './core';
import { DEMO_ROOMS } from './demo_data';
import { demoMarketTick, nextPrice } from './demo_market';
import { DEMO_MARKETS, makeSignal, type SignalContent } from './demo_signals';
import { seededRng } from './random';
import { openSqliteStore } from './store';

const openRules = { authorizeRead: () => null, authorizeWrite: () => null };
const NOW = Date.UTC(2026, 0, 6, 9, 30, 0);

/** Ticks until the walk from `price` reaches the signal's take-profit or stop-loss. */
function ticksToClose(rng: () => number, signal: SignalContent, price: number, most: number) {
  const market = DEMO_MARKETS.find((m) => m.symbol === signal.symbol);
  if (!market) throw new Error(`no market ${signal.symbol}`);
  const buy = signal.signal_type === 'BUY';
  for (let tick = 1; tick <= most; tick++) {
    price = nextPrice(rng, market, price);
    const reached = buy
      ? price >= signal.take_profit || price <= signal.stop_loss
      : price <= signal.take_profit || price >= signal.stop_loss;
    if (reached) return tick;
  }
  return Infinity;
}

describe('the demo market’s walk', () => {
  it('is the same walk for the same seed, in each market’s decimals, above 0', () => {
    for (const market of DEMO_MARKETS) {
      const walk = (seed: number) => {
        const rng = seededRng(seed);
        const prices = [market.price];
        for (let i = 0; i < 200; i++) prices.push(nextPrice(rng, market, prices.at(-1) as number));
        return prices;
      };
      const prices = walk(9);
      expect(walk(9)).toEqual(prices);
      expect(walk(10)).not.toEqual(prices);
      for (const price of prices) {
        expect(price).toBeGreaterThan(0);
        expect(price).toBe(Number(price.toFixed(market.decimals)));
      }
    }
  });

  // A day of ticks at the default rate: the pull toward the typical price keeps every
  // market within a factor of 2 of it, where a walk without it would wander off.
  it('stays plausible through a day of ticks every 2 s', () => {
    const rng = seededRng(3);
    for (const market of DEMO_MARKETS) {
      let price = market.price;
      let [low, high] = [price, price];
      for (let i = 0; i < 43_200; i++) {
        price = nextPrice(rng, market, price);
        [low, high] = [Math.min(low, price), Math.max(high, price)];
      }
      expect(low / market.price, market.symbol).toBeGreaterThan(0.5);
      expect(high / market.price, market.symbol).toBeLessThan(2);
    }
  });

  // Ten fresh signals in every market, each entered at the price of its moment, as the
  // demo publisher enters them: at one tick every 2 s, half close within a minute, nine
  // in ten within ten minutes, and every one within an hour and a half.
  it('takes fresh demo signals to their take-profit or stop-loss within minutes', () => {
    const rng = seededRng(11);
    const closes: number[] = [];
    for (const market of DEMO_MARKETS) {
      let price = market.price;
      for (let i = 0; i < 10; i++) {
        for (let k = 0; k < 30; k++) price = nextPrice(rng, market, price);
        const signal = makeSignal(rng, market.symbol, new Date(NOW), price);
        expect(signal.entry_price).toBe(Number(price.toFixed(market.decimals)));
        closes.push(ticksToClose(rng, signal, price, 2700));
      }
    }
    closes.sort((a, b) => a - b);
    expect(closes.at(-1)).toBeLessThanOrEqual(2700);
    expect(closes[Math.floor(closes.length * 0.5)]).toBeLessThanOrEqual(30);
    expect(closes[Math.floor(closes.length * 0.9)]).toBeLessThanOrEqual(300);
  });
});

describe('a tick of the demo market', () => {
  const doc = (
    path: string,
    fields: WireFields,
    updateTime: [number, number] = [1, 0],
  ): WireDoc => ({
    path,
    fields,
    createTime: updateTime,
    updateTime,
  });
  const stored = (docs: WireDoc[]) => (path: string) => docs.find((d) => d.path === path) ?? null;

  it('writes every demo symbol into an empty store, each only while it is still missing', () => {
    const { writes, preconditions } = demoMarketTick(seededRng(1), stored([]));
    expect(writes.map((w) => w.path)).toEqual(DEMO_MARKETS.map((m) => `prices/${m.symbol}`));
    expect(preconditions).toEqual(
      DEMO_MARKETS.map((m) => ({ path: `prices/${m.symbol}`, exists: false })),
    );
    expect(writes[0]).toMatchObject({
      op: 'set',
      fields: { price: expect.any(Number), at: { $serverTime: true }, source: 'demo' },
    });
  });

  it('goes on from its own stored price, and leaves a price another feed wrote alone', () => {
    const own = doc('prices/ETHUSDT', { price: 4000, at: { $ts: [5, 0] }, source: 'demo' }, [5, 0]);
    const operator = doc('prices/BTCUSDT', { price: 64321.5, at: { $ts: [6, 0] } });
    const alone = demoMarketTick(seededRng(1), stored([]));
    const tick = demoMarketTick(seededRng(1), stored([own, operator]));
    expect(tick.writes.map((w) => w.path)).not.toContain('prices/BTCUSDT');
    expect(tick.preconditions).toContainEqual({ path: 'prices/ETHUSDT', updateTime: [5, 0] });
    const eth = tick.writes.find((w) => w.path === 'prices/ETHUSDT');
    const price = eth?.op === 'set' ? (eth.fields['price'] as number) : 0;
    expect(Math.abs(price / 4000 - 1)).toBeLessThan(0.03);
    // The other symbols walk as they would have.
    const rest = (writes: typeof tick.writes) =>
      writes.filter((w) => !['prices/ETHUSDT', 'prices/BTCUSDT'].includes(w.path));
    expect(rest(tick.writes)).toEqual(rest(alone.writes));
  });
});

describe('the demo market in the local cloud', () => {
  let core: CloudCore;
  let clock = NOW;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    core = createCore(
      {
        store: openSqliteStore(':memory:'),
        adminToken: 't',
        demo: true,
        demoMarketS: 2,
        // Off the market's beat, so a signal is posted between two ticks.
        demoIntervalS: 31,
        now: () => clock,
      },
      openRules,
    );
  });
  afterEach(() => {
    core.close();
    vi.useRealTimers();
  });

  const admin = async (method: string, path: string, body?: unknown) => {
    const res = await core.handleAdmin({
      method,
      path: `/admin/v1/${path}`,
      authorization: 'Bearer t',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return JSON.parse(res.body) as { fields?: { [key: string]: unknown }; documents?: unknown[] };
  };
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it('ticks every demo symbol at its rate, and never over an operator’s price', async () => {
    expect((await admin('GET', 'collections/prices')).documents).toEqual([]);
    advance(2000);
    const first = await admin('GET', 'documents/prices/ETHUSDT');
    expect(first.fields).toMatchObject({ price: expect.any(Number), source: 'demo' });
    expect((await admin('GET', 'collections/prices')).documents).toHaveLength(DEMO_MARKETS.length);

    const operator = { price: 64321.5, at: { $timestamp: '2026-01-06T09:30:00Z' } };
    await admin('PUT', 'documents/prices/BTCUSDT', operator);
    for (let i = 0; i < 10; i++) advance(2000);
    expect((await admin('GET', 'documents/prices/BTCUSDT')).fields).toEqual(operator);
    const later = await admin('GET', 'documents/prices/ETHUSDT');
    expect(later.fields?.['price']).not.toBe(first.fields?.['price']);
    expect(later.fields?.['at']).not.toEqual(first.fields?.['at']);
  });

  it('enters the demo publisher’s fresh signals at the price of the moment', async () => {
    advance(31_000);
    const newest = [];
    for (const room of DEMO_ROOMS) {
      const { documents } = await admin('GET', `collections/chatRooms/${room.id}/messages`);
      for (const m of documents as {
        fields: { timestamp: { $timestamp: string }; content: unknown };
      }[]) {
        if (Date.parse(m.fields.timestamp.$timestamp) >= NOW) newest.push(m.fields.content);
      }
    }
    expect(newest).toHaveLength(1);
    const signal = tryParseContent(newest[0]);
    const symbol = String(signal?.['symbol']);
    const price = (await admin('GET', `documents/prices/${symbol}`)).fields?.['price'];
    expect(signal?.['entry_price']).toBe(price);
  });
});
