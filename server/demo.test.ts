import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGNAL_KEY_NAMES } from '../protocol/signal_keys';
import type { WireFields, WireValue } from '../protocol/wire';
import { createCore } from './core';
import { DEMO_ROOMS, demoSeedWrites, demoSignalWrite } from './demo_data';
import { DEMO_MARKETS, makeSignal } from './demo_signals';
import { seededRng } from './random';
import { openSqliteStore } from './store';

const NOW = Date.UTC(2025, 0, 31, 12, 0, 0);
const DAY = 24 * 3_600_000;
const openRules = { authorizeRead: () => null, authorizeWrite: () => null };

describe('makeSignal', () => {
  // 300 seeds: every signal must be self-consistent, whatever the draw.
  const signals = Array.from({ length: 300 }, (_, seed) =>
    makeSignal(seededRng(seed), undefined, new Date(NOW)),
  );

  it('puts stop and target on the right sides and agrees with its bias', () => {
    for (const s of signals) {
      const up = s.signal_type === 'BUY';
      expect(up ? s.stop_loss < s.entry_price : s.stop_loss > s.entry_price).toBe(true);
      expect(up ? s.take_profit > s.entry_price : s.take_profit < s.entry_price).toBe(true);
      // The critical level lies between stop and entry.
      expect(
        (s.critical_price_level - s.stop_loss) * (s.entry_price - s.critical_price_level),
      ).toBeGreaterThan(0);
      expect(s.trend_analysis.final_bias).toBe(up ? 'UP' : 'DOWN');
      expect(s.score).toBeGreaterThanOrEqual(0);
      expect(s.score).toBeLessThanOrEqual(100);
    }
  });

  it('gives about 20 recent prices that end at the entry and sit near it', () => {
    for (const s of signals) {
      expect(s.recent_prices).toHaveLength(20);
      expect(s.recent_prices.at(-1)).toBe(s.entry_price);
      const spread = Math.abs(s.take_profit - s.stop_loss) * 3;
      for (const price of s.recent_prices)
        expect(Math.abs(price - s.entry_price)).toBeLessThan(spread);
    }
  });

  it('fills every key the card reads with a value of the right kind', () => {
    const kinds = new Set(signals.map((s) => Object.keys(s).sort().join()));
    expect([...kinds]).toEqual([[...SIGNAL_KEY_NAMES].sort().join()]);
    for (const s of signals) {
      expect(Date.parse(s.signal_expires_at)).toBeGreaterThan(NOW);
      expect(s.trend_comment.length).toBeGreaterThan(20);
      expect(DEMO_MARKETS.map((m) => m.symbol)).toContain(s.symbol);
    }
    expect(new Set(signals.map((s) => s.signal_type))).toEqual(new Set(['BUY', 'SELL']));
  });

  it('is deterministic for a seed, and keeps a symbol it is given', () => {
    expect(makeSignal(seededRng(7), 'EURUSD', new Date(NOW))).toEqual(
      makeSignal(seededRng(7), 'EURUSD', new Date(NOW)),
    );
    const eur = makeSignal(seededRng(7), 'EURUSD', new Date(NOW));
    expect(eur.symbol).toBe('EURUSD');
    expect(eur.entry_price).toBeGreaterThan(1);
    expect(eur.entry_price).toBeLessThan(1.2);
    expect(makeSignal(seededRng(7), 'DOGEUSDT').symbol).toBe('DOGEUSDT');
  });
});

function asMap(value: WireValue | undefined): { [key: string]: WireValue } {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !('$map' in value)) {
    throw new Error(`not a map: ${JSON.stringify(value)}`);
  }
  return value.$map;
}

describe('demo seed', () => {
  const writes = demoSeedWrites(seededRng(1), NOW);
  const docs = new Map<string, WireFields>(
    writes.map((w) => [w.path, w.op === 'set' ? w.fields : {}] as [string, WireFields]),
  );
  const messages = [...docs].filter(([path]) => path.includes('/messages/')).map(([, f]) => f);
  const signals = messages.filter((f) => f['is_system_message'] === true);
  const chatter = messages.filter((f) => f['is_system_message'] === false);

  it('makes the rooms with names and descriptions, and switches the radar on', () => {
    expect(DEMO_ROOMS.length).toBeGreaterThanOrEqual(4);
    for (const room of DEMO_ROOMS) {
      const meta = asMap(docs.get(`chatRooms/${room.id}`)?.['meta']);
      expect(meta).toEqual({ name: room.name, description: room.description });
    }
    expect(docs.get('app_settings/radar_scan')).toEqual({ scanning: true });
  });

  it('makes at least 60 bot signals over the last seven days, as maps and as JSON text', () => {
    expect(signals.length).toBeGreaterThanOrEqual(60);
    for (const s of signals) {
      expect(s).toMatchObject({ is_bot: true, sender_id: 'signal-bot' });
      const [seconds] = (s['timestamp'] as { $ts: [number, number] }).$ts;
      expect(seconds * 1000).toBeGreaterThan(NOW - 7 * DAY);
      expect(seconds * 1000).toBeLessThanOrEqual(NOW);
      const content = s['content'];
      const parsed =
        typeof content === 'string' ? (JSON.parse(content) as { symbol: string }) : null;
      expect(parsed?.symbol ?? asMap(content)['symbol']).toEqual(expect.any(String));
    }
    const asText = signals.filter((s) => typeof s['content'] === 'string').length;
    expect(asText).toBeGreaterThan(0);
    expect(asText).toBeLessThan(signals.length);
  });

  it('makes user messages over several days, and reactions from made-up users', () => {
    const days = new Set(
      chatter.map((f) => Math.floor((f['timestamp'] as { $ts: [number, number] }).$ts[0] / 86_400)),
    );
    expect(days.size).toBeGreaterThanOrEqual(3);
    for (const f of chatter) {
      expect(f).toMatchObject({ is_bot: false, sender_id: expect.stringMatching(/^demo-user-/) });
      expect(typeof f['content']).toBe('string');
    }
    const emoji = new Set(messages.flatMap((f) => Object.keys(asMap(f['reactions']))));
    expect(emoji).toEqual(new Set(['🔥', '👍', '👎']));
  });

  it('posts a fresh signal into an existing room only', () => {
    expect(demoSignalWrite(seededRng(1), [], new Date(NOW))).toBeNull();
    const write = demoSignalWrite(seededRng(1), ['forex'], new Date(NOW));
    expect(write?.path).toMatch(/^chatRooms\/forex\/messages\/[A-Za-z0-9]{20}$/);
    const fields = write?.op === 'set' ? write.fields : {};
    expect(fields['timestamp']).toEqual({ $serverTime: true });
    expect(fields['reactions']).toEqual({ $map: {} });
    const content = fields['content'];
    const symbol =
      typeof content === 'string'
        ? (JSON.parse(content) as { symbol: string }).symbol
        : asMap(content)['symbol'];
    expect(DEMO_ROOMS.find((r) => r.id === 'forex')?.symbols).toContain(symbol);
  });
});

describe('demo seeding in the core', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const get = async (core: ReturnType<typeof createCore>, path: string) =>
    core.handleAdmin({ method: 'GET', path: `/admin/v1/${path}`, authorization: 'Bearer t' });

  it('seeds an empty store, and never again once it holds data', async () => {
    let core = createCore(
      { store: openSqliteStore(dir), dataDir: dir, adminToken: 't', demo: true },
      openRules,
    );
    const rooms = JSON.parse((await get(core, 'collections/chatRooms')).body) as {
      documents: unknown[];
    };
    expect(rooms.documents).toHaveLength(DEMO_ROOMS.length);
    await core.handleAdmin({
      method: 'PUT',
      path: '/admin/v1/documents/chatRooms/crypto',
      authorization: 'Bearer t',
      body: JSON.stringify({ meta: { name: 'Renamed' } }),
    });
    core.close();

    core = createCore(
      { store: openSqliteStore(dir), dataDir: dir, adminToken: 't', demo: true },
      openRules,
    );
    expect(JSON.parse((await get(core, 'documents/chatRooms/crypto')).body)).toMatchObject({
      fields: { meta: { name: 'Renamed' } },
    });
    core.close();
  });

  it('leaves a store that has any document alone', async () => {
    let core = createCore(
      { store: openSqliteStore(dir), dataDir: dir, adminToken: 't' },
      openRules,
    );
    await core.handleAdmin({
      method: 'PUT',
      path: '/admin/v1/documents/app_settings/radar_scan',
      authorization: 'Bearer t',
      body: JSON.stringify({ scanning: false }),
    });
    core.close();
    core = createCore(
      { store: openSqliteStore(dir), dataDir: dir, adminToken: 't', demo: true },
      openRules,
    );
    const rooms = JSON.parse((await get(core, 'collections/chatRooms')).body) as {
      documents: unknown[];
    };
    expect(rooms.documents).toEqual([]);
    expect(JSON.parse((await get(core, 'documents/app_settings/radar_scan')).body)).toMatchObject({
      fields: { scanning: false },
    });
    core.close();
  });

  it('publishes one new signal per interval into the seeded rooms', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const core = createCore(
        { store: openSqliteStore(':memory:'), adminToken: 't', demo: true, demoIntervalS: 30 },
        openRules,
      );
      const count = async () => {
        let total = 0;
        for (const room of DEMO_ROOMS) {
          const res = await get(core, `collections/chatRooms/${room.id}/messages`);
          total += (JSON.parse(res.body) as { documents: unknown[] }).documents.length;
        }
        return total;
      };
      const seeded = await count();
      vi.advanceTimersByTime(29_999);
      expect(await count()).toBe(seeded);
      vi.advanceTimersByTime(1);
      expect(await count()).toBe(seeded + 1);
      vi.advanceTimersByTime(60_000);
      expect(await count()).toBe(seeded + 3);
      core.close();
    } finally {
      vi.useRealTimers();
    }
  });
});
