import { describe, expect, it } from 'vitest';
import { hasReacted, withWantedReactions, type ReactionsMap } from './my_reactions';

const ME = 'me';

describe('hasReacted', () => {
  // Only a map of users under the emoji holding the user's own key counts; the user's
  // id found anywhere else (another emoji, a list, an inherited name) does not.
  it.each<[string, ReactionsMap | undefined, string | undefined, boolean]>([
    ['the user under the emoji', { '🔥': { me: true, bob: true } }, ME, true],
    ['whatever the value', { '🔥': { me: false } }, ME, true],
    ['only other users', { '🔥': { bob: true } }, ME, false],
    ['under another emoji', { '👍': { me: true } }, ME, false],
    ['no reactions', undefined, ME, false],
    ['no user', { '🔥': { me: true } }, undefined, false],
    ['a list holding the id', { '🔥': ['me'] }, ME, false],
    ['an inherited name', { '🔥': {} }, 'toString', false],
  ])('%s: %s', (_name, reactions, uid, given) => {
    expect(hasReacted(reactions, '🔥', uid)).toBe(given);
  });
});

describe('withWantedReactions', () => {
  // The map as the store will hold it once the writes are done: the user put in or
  // taken out, an emoji left empty dropped, the others kept as they are, values that
  // are not maps of users shown as stored.
  it.each<[string, ReactionsMap | undefined, [string, boolean][], ReactionsMap | undefined]>([
    ['adds under a new emoji', {}, [['🔥', true]], { '🔥': { me: true } }],
    ['adds without reactions', undefined, [['🔥', true]], { '🔥': { me: true } }],
    [
      'adds beside other users',
      { '🔥': { bob: true }, '👍': { me: true } },
      [['🔥', true]],
      { '🔥': { bob: true, me: true }, '👍': { me: true } },
    ],
    [
      'removes and keeps the others',
      { '🔥': { bob: true, me: true } },
      [['🔥', false]],
      { '🔥': { bob: true } },
    ],
    ['drops the emoji left empty', { '🔥': { me: true }, '👍': {} }, [['🔥', false]], { '👍': {} }],
    ['wants what is stored', { '🔥': { me: true } }, [['🔥', true]], { '🔥': { me: true } }],
    ['leaves a list alone', { '🔥': ['bob'] }, [['🔥', true]], { '🔥': ['bob'] }],
    [
      'several emojis at once',
      { '🔥': { me: true }, '👎': { bob: true } },
      [
        ['🔥', false],
        ['👍', true],
      ],
      { '👎': { bob: true }, '👍': { me: true } },
    ],
    ['an emoji named like a prototype', {}, [['__proto__', true]], { ['__proto__']: { me: true } }],
  ])('%s', (_name, reactions, wanted, shown) => {
    const result = withWantedReactions(reactions, ME, new Map(wanted));
    expect(result === undefined ? undefined : JSON.parse(JSON.stringify(result))).toEqual(shown);
  });

  it('hands the stored map itself back when nothing is wanted, and never changes it', () => {
    const stored = Object.freeze({ '🔥': Object.freeze({ bob: true }) });
    expect(withWantedReactions(stored, ME, new Map())).toBe(stored);
    withWantedReactions(stored, ME, new Map([['🔥', true]]));
    expect(stored).toEqual({ '🔥': { bob: true } });
  });

  it('keeps an emoji named "__proto__" an emoji, not a prototype', () => {
    const shown = withWantedReactions({}, ME, new Map([['__proto__', true]])) as ReactionsMap;
    expect(Object.keys(shown)).toEqual(['__proto__']);
    expect(hasReacted(shown, '__proto__', ME)).toBe(true);
  });
});
