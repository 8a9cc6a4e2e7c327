import type { WireFields } from '../protocol/wire';
import type { AdminJson } from '../protocol/admin_json';
import { newDocId } from '../protocol/doc_ids';
import {
  MESSAGE_FIELD,
  messageDocPath,
  RADAR_SWITCH_PATH,
  radarSwitchDoc,
  roomDoc,
  roomDocPath,
  systemMessage,
  userMessage,
} from '../protocol/documents';
import { REACTION_EMOJI } from '../protocol/reactions';
import { fieldsFromAdminJson } from './admin_fields';
import type { CommitWrite } from './commit';
import { makeSignal } from './demo_signals';
import type { Rng } from './random';

// The demo data: a handful of rooms, a week of signals and user chatter, and the
// radar switched on. Seeded only into an empty store.

export interface DemoRoom {
  id: string;
  name: string;
  description: string;
  symbols: readonly string[];
}

export const DEMO_ROOMS: readonly DemoRoom[] = [
  {
    id: 'crypto',
    name: 'Crypto Majors',
    description: 'Signals on Bitcoin, Ether and the largest altcoins, around the clock.',
    symbols: ['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'XRPUSDT'],
  },
  {
    id: 'forex',
    name: 'Forex Majors',
    description: 'EUR, GBP, JPY and AUD against the dollar, London and New York sessions.',
    symbols: ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD'],
  },
  {
    id: 'commodities',
    name: 'Gold & Commodities',
    description: 'Gold, silver, crude oil and natural gas setups.',
    symbols: ['XAUUSD', 'XAGUSD', 'USOIL', 'NATGAS'],
  },
  {
    id: 'indices',
    name: 'US Indices',
    description: 'S&P 500, Nasdaq 100, Dow and Russell 2000 during the US session.',
    symbols: ['SPX500', 'NAS100', 'US30', 'US2000'],
  },
];

const SIGNALS_PER_ROOM = 18;
const USER_MESSAGES_PER_ROOM = 5;
const WEEK_MS = 7 * 24 * 3_600_000;
// The emoji the app offers, so a demo user can take back any reaction shown.
const EMOJI = REACTION_EMOJI;
const USERS = [
  'demo-user-ana',
  'demo-user-bilal',
  'demo-user-chen',
  'demo-user-dana',
  'demo-user-eli',
  'demo-user-femi',
  'demo-user-gus',
];
const CHATTER = [
  'Caught the move on this one, thanks!',
  'Anyone else waiting for the retest before entering?',
  'Stopped out on the last one, back in on this setup.',
  'Volume looks thin today, taking half size.',
  'TP hit 🎯',
  'Moved my stop to break-even.',
  'Good morning all, what are we watching today?',
  'That wick was brutal.',
  'Closing early ahead of the data release.',
  'Nice call 🔥',
];

function reactions(rng: Rng): { [emoji: string]: { [uid: string]: true } } {
  const out: { [emoji: string]: { [uid: string]: true } } = {};
  if (rng() < 0.4) return out;
  for (const emoji of EMOJI) {
    if (rng() < 0.5) continue;
    const users: { [uid: string]: true } = {};
    const count = 1 + Math.floor(rng() * 4);
    for (let i = 0; i < count; i++) users[USERS[Math.floor(rng() * USERS.length)] as string] = true;
    out[emoji] = users;
  }
  return out;
}

function message(fields: { readonly [key: string]: AdminJson }): WireFields {
  return fieldsFromAdminJson(fields, 20);
}

/** The last price of a symbol, when one is stored. */
export type PriceOf = (symbol: string) => number | undefined;

function signalMessage(
  rng: Rng,
  room: DemoRoom | undefined,
  at: Date,
  timestamp: AdminJson,
  fresh: boolean,
  priceOf: PriceOf = () => undefined,
): WireFields {
  const symbol = room ? room.symbols[Math.floor(rng() * room.symbols.length)] : undefined;
  const signal = makeSignal(rng, symbol, at, symbol === undefined ? undefined : priceOf(symbol));
  // Publishers store the content either way: as a map or as its JSON text.
  const content = rng() < 0.3 ? JSON.stringify(signal) : signal;
  return message(systemMessage(content, timestamp, fresh ? {} : { reactions: reactions(rng) }));
}

/** The writes that seed the demo data as of `nowMs`. */
export function demoSeedWrites(rng: Rng, nowMs: number): CommitWrite[] {
  const writes: CommitWrite[] = [];
  for (const room of DEMO_ROOMS) {
    writes.push({
      op: 'set',
      path: roomDocPath(room.id),
      fields: message(roomDoc(room.name, room.description)),
    });
    for (let i = 0; i < SIGNALS_PER_ROOM; i++) {
      const at = new Date(nowMs - WEEK_MS + rng() * (WEEK_MS - 600_000));
      writes.push({
        op: 'set',
        path: messageDocPath(room.id, newDocId(rng)),
        fields: signalMessage(rng, room, at, { $timestamp: at.toISOString() }, false),
      });
    }
    for (let i = 0; i < USER_MESSAGES_PER_ROOM; i++) {
      // Spread over the week: one message in each of several different days.
      const dayStart = nowMs - WEEK_MS + (i * WEEK_MS) / USER_MESSAGES_PER_ROOM;
      const at = new Date(dayStart + rng() * (WEEK_MS / USER_MESSAGES_PER_ROOM - 600_000));
      writes.push({
        op: 'set',
        path: messageDocPath(room.id, newDocId(rng)),
        fields: message({
          ...userMessage(
            USERS[Math.floor(rng() * USERS.length)] as string,
            CHATTER[Math.floor(rng() * CHATTER.length)] as string,
            { $timestamp: at.toISOString() },
          ),
          [MESSAGE_FIELD.reactions]: reactions(rng),
        }),
      });
    }
  }
  writes.push({ op: 'set', path: RADAR_SWITCH_PATH, fields: message(radarSwitchDoc(true)) });
  return writes;
}

/**
 * A new signal in one of `roomIds` (null when there is none), stamped with the
 * store's time when it commits, entered at its symbol's last price when one is stored
 * (the demo market's, or a feed's), so that the prices that follow decide it.
 */
export function demoSignalWrite(
  rng: Rng,
  roomIds: readonly string[],
  at: Date,
  priceOf?: PriceOf,
): CommitWrite | null {
  if (roomIds.length === 0) return null;
  const roomId = roomIds[Math.floor(rng() * roomIds.length)] as string;
  const room = DEMO_ROOMS.find((candidate) => candidate.id === roomId);
  return {
    op: 'set',
    path: messageDocPath(roomId, newDocId(rng)),
    fields: signalMessage(rng, room, at, { $serverTimestamp: true }, true, priceOf),
  };
}
