import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { DRAFTS_KEY } from './use_draft';

/** The module as a fresh page load finds it: its drafts read from the device again. */
async function reloaded(): Promise<typeof import('./use_draft')> {
  vi.resetModules();
  return import('./use_draft');
}

afterEach(() => {
  cleanup();
  localStorage.clear();
});

describe('drafts across a reload', () => {
  // Typing is written a moment after the last key, or at once when the page is left;
  // either way a reload finds each room's draft, and a sent (emptied) one gone.
  it.each<[string, () => void]>([
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    ['a moment passes', () => vi.advanceTimersByTime(300)],
  ])("gives each room's draft back after a reload once %s", async (_case, settle) => {
    vi.useFakeTimers();
    try {
      const first = await reloaded();
      first.typeDraft('fx', 'half a thought');
      first.typeDraft('crypto', 'to the moon');
      first.typeDraft('crypto', '');
      settle();
      const second = await reloaded();
      expect(second.draftOf('fx')).toBe('half a thought');
      expect(second.draftOf('crypto')).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps a text given back to the field at once, in front of what is typed, and tells the field', async () => {
    const first = await reloaded();
    const field = renderHook(() => first.useGivenDraft('fx'));
    const before = field.result.current;
    // Typing is not told back to the field, which shows it already.
    act(() => first.typeDraft('fx', 'typed meanwhile'));
    expect(field.result.current).toBe(before);
    act(() => first.giveBackToDraft('fx', 'failed text'));
    expect(field.result.current).not.toBe(before);
    expect(first.draftOf('fx')).toBe('failed text typed meanwhile');
    cleanup();
    // Written at once, with no moment passing and the page not left.
    const second = await reloaded();
    expect(second.draftOf('fx')).toBe('failed text typed meanwhile');
  });

  // What another version or a broken write may have left: read as no drafts, never a crash.
  it.each(['{"fx": "x"}', 'not json', '[["fx", 3], "fx"]'])(
    'reads %j as no drafts',
    async (kept) => {
      localStorage.setItem(DRAFTS_KEY, kept);
      const { draftOf } = await reloaded();
      expect(draftOf('fx')).toBe('');
    },
  );
});
