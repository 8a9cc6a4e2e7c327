import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  MESSAGE_FIELD,
  MESSAGE_FIELDS,
  MESSAGES,
  OUTCOME_FIELD,
  parseDocumentPath,
  pricePath,
  PUSH_KEY_NAMES,
  PUSH_SUBSCRIPTION_FIELDS,
  pushSubscriptionDoc,
  pushSubscriptionPath,
  RADAR_SWITCH_PATH,
  roomDescription,
  roomDisplayName,
  roomDocPath,
  ROOMS,
  systemMessage,
  TRACKED_SIGNALS,
  trackedSignalPath,
  trackRecordPath,
  userMessage,
} from './documents';
import { REACTION_EMOJI } from './reactions';
import { ODD_ROOM_ID, ODD_ROOMS } from './testing/odd_rooms';

describe('roomDisplayName', () => {
  it.each(ODD_ROOMS)('names a room with %s', (_what, fields, name) => {
    expect(roomDisplayName(ODD_ROOM_ID, fields)).toBe(name);
  });

  it('names a room without a document by its id, with no description', () => {
    expect(roomDisplayName(ODD_ROOM_ID, undefined)).toBe(ODD_ROOM_ID);
    expect(roomDescription(undefined)).toBe('');
  });
});

describe('parseDocumentPath', () => {
  // Rows: each stored document and collection, then paths that look like one and are not
  // (a level too deep or short, an empty segment, another sub-collection), the cloud's
  // collections included.
  it.each([
    ['chatRooms', { kind: 'rooms' }],
    ['chatRooms/crypto', { kind: 'room', roomId: 'crypto' }],
    ['chatRooms/crypto/messages', { kind: 'messages', roomId: 'crypto' }],
    ['chatRooms/crypto/messages/m1', { kind: 'message', roomId: 'crypto', messageId: 'm1' }],
    ['app_settings/radar_scan', { kind: 'radarSwitch' }],
    ['push_subscriptions', { kind: 'pushSubscriptions' }],
    ['push_subscriptions/u1', { kind: 'pushSubscription', uid: 'u1' }],
    ['prices', { kind: 'prices' }],
    [pricePath('BTCUSDT'), { kind: 'price', symbol: 'BTCUSDT' }],
    ['tracked_signals', { kind: 'trackedSignals' }],
    [trackedSignalPath('crypto', 'm1'), { kind: 'trackedSignal', trackedId: 'crypto_m1' }],
    ['track_records', { kind: 'trackRecords' }],
    [trackRecordPath('crypto'), { kind: 'trackRecord', roomId: 'crypto' }],
    ['prices/BTCUSDT/ticks', { kind: 'other' }],
    ['prices/BTCUSDT/ticks/t1', { kind: 'other' }],
    ['track_records//x', { kind: 'other' }],
    ['chatRooms/crypto/messages/m1/more', { kind: 'other' }],
    ['chatRooms//messages/m1', { kind: 'other' }],
    ['chatRooms/crypto/notes/n1', { kind: 'other' }],
    ['app_settings/other', { kind: 'other' }],
    ['push_subscriptions/u1/x', { kind: 'other' }],
  ])('%s is %j', (path, parsed) => {
    expect(parseDocumentPath(path)).toEqual(parsed);
  });
});

describe('the message builders', () => {
  it('make a user message of exactly the fields, as the access rules take it', () => {
    const message = userMessage('u1', 'hello', 'server time');
    expect(Object.keys(message).sort()).toEqual([...MESSAGE_FIELDS].sort());
    expect(message).toEqual({
      [MESSAGE_FIELD.isSystemMessage]: false,
      [MESSAGE_FIELD.isBot]: false,
      [MESSAGE_FIELD.senderId]: 'u1',
      [MESSAGE_FIELD.content]: 'hello',
      [MESSAGE_FIELD.timestamp]: 'server time',
      [MESSAGE_FIELD.reactions]: {},
    });
  });

  it('make a system message of the same fields, from the signal bot unless told', () => {
    const signal = { symbol: 'BTCUSDT' };
    const posted = systemMessage(signal, 'at');
    expect(Object.keys(posted).sort()).toEqual([...MESSAGE_FIELDS].sort());
    expect(posted).toMatchObject({ is_system_message: true, is_bot: true, content: signal });
    const reacted = systemMessage(signal, 'at', {
      senderId: 'publisher',
      reactions: { '🔥': { u1: true } },
    });
    expect(reacted).toMatchObject({ sender_id: 'publisher', reactions: { '🔥': { u1: true } } });
  });

  it('make a push subscription of exactly its fields', () => {
    const stored = pushSubscriptionDoc('https://e', { p256dh: 'k', auth: 'a' }, ['r'], 'now');
    expect(Object.keys(stored).sort()).toEqual([...PUSH_SUBSCRIPTION_FIELDS].sort());
    expect(Object.keys(stored.keys).sort()).toEqual([...PUSH_KEY_NAMES].sort());
  });
});

// firestore.rules spells the documents' paths and field lists again, in its own language;
// these tests read them out of the file, so that a field added, renamed or dropped on one
// side alone fails here.
describe('firestore.rules', () => {
  const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');

  /** The text of the rules function `name`, from its name to its closing brace. */
  function rulesFunction(name: string): string {
    const start = rules.indexOf(`function ${name}(`);
    if (start < 0) throw new Error(`firestore.rules has no function ${name}`);
    let depth = 0;
    for (let i = rules.indexOf('{', start); i < rules.length; i++) {
      if (rules[i] === '{') depth++;
      if (rules[i] === '}' && --depth === 0) return rules.slice(start, i + 1);
    }
    throw new Error(`function ${name} has no end`);
  }

  /** The texts of a rules list literal, `['a', 'b']`. */
  const texts = (list: string): string[] =>
    [...list.matchAll(/'([^']*)'/g)].map((match) => match[1] as string);

  /**
   * The key lists that `<subject>.keys().hasOnly(…)` and `.hasAll(…)` are given in
   * `body`, each sorted, with a name bound by `let name = [...]` read as its list.
   */
  function keyLists(body: string, subject: string): { hasOnly: string[][]; hasAll: string[][] } {
    const bound = new Map(
      [...body.matchAll(/let (\w+) = (\[[^\]]*\]);/g)].map((m) => [m[1], texts(m[2] as string)]),
    );
    const found = { hasOnly: [] as string[][], hasAll: [] as string[][] };
    const escaped = subject.replace(/[[\]'.]/g, '\\$&');
    const check = new RegExp(
      `${escaped}\\.keys\\(\\)\\.(hasOnly|hasAll)\\((\\[[^\\]]*\\]|\\w+)\\)`,
      'g',
    );
    for (const [, which, given] of body.matchAll(check)) {
      const list = given?.startsWith('[') ? texts(given) : bound.get(given ?? '');
      if (!list) throw new Error(`${subject}.keys().${which}(${given}) names no list`);
      found[which as 'hasOnly' | 'hasAll'].push([...list].sort());
    }
    return found;
  }

  /** The fields `body` reads of `subject` (`data.x`, `data['x']`), method calls aside. */
  function fieldsRead(body: string, subject: string): string[] {
    const escaped = subject.replace(/[[\]'.]/g, '\\$&');
    const read = new RegExp(`${escaped}(?:\\.(\\w+)\\b(?!\\()|\\['(\\w+)'\\])`, 'g');
    return [...new Set([...body.matchAll(read)].map((m) => (m[1] ?? m[2]) as string))].sort();
  }

  const sorted = (list: readonly string[]): string[] => [...list].sort();

  it('takes a new user message of exactly the message fields, and reads no other', () => {
    const body = rulesFunction('isNewUserMessage');
    const fields = sorted(MESSAGE_FIELDS);
    expect(keyLists(body, 'data')).toEqual({ hasOnly: [fields], hasAll: [fields] });
    expect(fieldsRead(body, 'data')).toEqual(fields);
  });

  it('lets a change of a message touch its reactions field only', () => {
    const body = rulesFunction('isOwnReactionChange');
    const only = [...body.matchAll(/affectedKeys\(\)\.hasOnly\(\[([^\]]*)\]\)/g)].map((m) =>
      texts(m[1] as string),
    );
    expect(only).toEqual([[MESSAGE_FIELD.reactions]]);
    expect(texts(body.match(/\.get\('[^']*'/g)?.join(' ') ?? '')).toEqual([
      MESSAGE_FIELD.reactions,
      MESSAGE_FIELD.reactions,
    ]);
  });

  it('takes a push subscription of exactly its fields and key names, and reads no other', () => {
    const body = rulesFunction('isPushSubscription');
    const fields = sorted(PUSH_SUBSCRIPTION_FIELDS);
    const keyNames = sorted(PUSH_KEY_NAMES);
    expect(keyLists(body, 'data')).toEqual({ hasOnly: [fields], hasAll: [fields] });
    expect(keyLists(body, "data['keys']")).toEqual({ hasOnly: [keyNames], hasAll: [keyNames] });
    expect(fieldsRead(body, 'data')).toEqual(fields);
    expect(fieldsRead(body, "data['keys']")).toEqual(keyNames);
  });

  it('lets no client write a message’s outcome: it is no field a new message or a change may hold', () => {
    expect(MESSAGE_FIELDS).not.toContain(OUTCOME_FIELD);
    expect(texts(rules)).not.toContain(OUTCOME_FIELD);
  });

  it('lets clients only read the cloud’s prices, tracked signals and track records', () => {
    for (const path of [
      pricePath('{symbol}'),
      `${TRACKED_SIGNALS}/{trackedId}`,
      trackRecordPath('{roomId}'),
    ]) {
      const start = rules.indexOf(`match /${path} {`);
      expect(start, path).toBeGreaterThan(0);
      const block = rules.slice(start, rules.indexOf('\n    }', start));
      expect([...block.matchAll(/allow ([\w, ]+):/g)].map((m) => m[1])).toEqual(['read']);
    }
  });

  it('offers the reaction emoji the app offers', () => {
    expect(texts(rulesFunction('reactionEmoji'))).toEqual([...REACTION_EMOJI]);
  });

  it('guards the stored documents at their paths', () => {
    const matches = [...rules.matchAll(/match (\/\S+)/g)].map((m) => m[1]);
    expect(matches).toEqual([
      '/databases/{database}/documents',
      `/${roomDocPath('{roomId}')}`,
      `/${MESSAGES}/{messageId}`,
      `/${RADAR_SWITCH_PATH}`,
      `/${pricePath('{symbol}')}`,
      `/${TRACKED_SIGNALS}/{trackedId}`,
      `/${trackRecordPath('{roomId}')}`,
      `/${pushSubscriptionPath('{uid}')}`,
    ]);
    expect(rules).toContain(`exists(/databases/$(database)/documents/${ROOMS}/$(roomId))`);
  });
});
