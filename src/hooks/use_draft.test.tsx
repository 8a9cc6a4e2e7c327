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

describe('useDraft across a reload', () => {
  it("gives each room's draft back after a reload, and forgets one sent (emptied)", async () => {
    const first = await reloaded();
    const fx = renderHook(() => first.useDraft('fx'));
    const crypto = renderHook(() => first.useDraft('crypto'));
    act(() => fx.result.current[1]('half a thought'));
    act(() => crypto.result.current[1]('to the moon'));
    act(() => crypto.result.current[1](''));
    cleanup();

    const second = await reloaded();
    expect(renderHook(() => second.useDraft('fx')).result.current[0]).toBe('half a thought');
    expect(renderHook(() => second.useDraft('crypto')).result.current[0]).toBe('');
  });

  // What another version or a broken write may have left: read as no drafts, never a crash.
  it.each(['{"fx": "x"}', 'not json', '[["fx", 3], "fx"]'])(
    'reads %j as no drafts',
    async (kept) => {
      localStorage.setItem(DRAFTS_KEY, kept);
      const { useDraft } = await reloaded();
      expect(renderHook(() => useDraft('fx')).result.current[0]).toBe('');
    },
  );
});
