import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES, utf8Length, wellFormed } from './message_text';

describe('the message limit', () => {
  it('is the limit firestore.rules enforces', () => {
    const rules = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');
    const limits = [...rules.matchAll(/toUtf8\(\)\.size\(\) <= (\d+)/g)].map((m) => Number(m[1]));
    expect(limits).toEqual([MAX_MESSAGE_BYTES]);
  });
});

describe('utf8Length and wellFormed', () => {
  // One row per width of UTF-8, and the lone halves that encoding turns into U+FFFD.
  it.each([
    ['', 0, ''],
    ['abc', 3, 'abc'],
    ['é', 2, 'é'],
    ['€', 3, '€'],
    ['🔥', 4, '🔥'],
    ['a\uD83D', 4, 'a\uFFFD'],
    ['\uDD25b', 4, '\uFFFDb'],
    ['\uDD25\uD83D', 6, '\uFFFD\uFFFD'],
    ['🔥\uD83D🔥', 11, '🔥\uFFFD🔥'],
  ])('%j: %i bytes, sent as %j', (text, bytes, sent) => {
    expect(utf8Length(text)).toBe(bytes);
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    expect(wellFormed(text)).toBe(sent);
  });
});
