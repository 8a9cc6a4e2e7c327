// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { CloudError, type QuerySnapshot } from '../cloud/cloud';
import type { Stream } from '../services/firestore_service';
import { firstSnapshotOf } from '../testing/documents';
import { useQuerySnapshots } from './live_query';

/** A stream per key that the test drives by hand, recording who listens. */
class HandStreams {
  readonly open = new Map<
    string,
    { next: (s: QuerySnapshot) => void; fail: (e: CloudError) => void }
  >();

  streamOf = (key: string): Stream<QuerySnapshot> => ({
    listen: (next, fail) => {
      this.open.set(key, { next, fail });
      return () => this.open.delete(key);
    },
  });

  push(key: string, ids: string[]): void {
    const docs = ids.map((id) => ({ id }) as unknown as QuerySnapshot['docs'][number]);
    act(() => this.open.get(key)?.next(firstSnapshotOf(docs)));
  }

  fail(key: string): void {
    act(() => this.open.get(key)?.fail(new CloudError('unavailable', 'down')));
  }
}

const idsOf = (state: ReturnType<typeof useQuerySnapshots>) =>
  state.status === 'ready' ? state.docs.map((d) => d.id) : state.status;

afterEach(cleanup);

describe('useQuerySnapshots', () => {
  it('is loading until the first snapshot, then follows every snapshot', () => {
    const streams = new HandStreams();
    const { result } = renderHook(() => useQuerySnapshots('room-a', streams.streamOf));
    expect(idsOf(result.current)).toBe('loading');
    streams.push('room-a', ['m1']);
    expect(idsOf(result.current)).toEqual(['m1']);
    streams.push('room-a', ['m1', 'm2']);
    expect(idsOf(result.current)).toEqual(['m1', 'm2']);
  });

  it('keeps one state object per snapshot across redraws, so work keyed on it is not redone', () => {
    const streams = new HandStreams();
    const { result, rerender } = renderHook(() => useQuerySnapshots('room-a', streams.streamOf));
    streams.push('room-a', ['m1']);
    const first = result.current;
    rerender();
    expect(result.current).toBe(first);
    streams.push('room-a', ['m1']);
    expect(result.current).not.toBe(first);
  });

  it('drops the docs on an error and shows them again with the next good snapshot', () => {
    const streams = new HandStreams();
    const { result } = renderHook(() => useQuerySnapshots('room-a', streams.streamOf));
    streams.push('room-a', ['m1']);
    streams.fail('room-a');
    expect(result.current).toMatchObject({ status: 'error', error: { code: 'unavailable' } });
    streams.push('room-a', ['m1', 'm3']);
    expect(idsOf(result.current)).toEqual(['m1', 'm3']);
  });

  it('on a new key closes the old query and never shows its docs; unmounting closes the last', () => {
    const streams = new HandStreams();
    const { result, rerender, unmount } = renderHook(
      ({ key }) => useQuerySnapshots(key, streams.streamOf),
      { initialProps: { key: 'room-a' } },
    );
    streams.push('room-a', ['a1']);
    rerender({ key: 'room-b' });
    expect(idsOf(result.current)).toBe('loading');
    expect([...streams.open.keys()]).toEqual(['room-b']);
    streams.push('room-b', ['b1']);
    expect(idsOf(result.current)).toEqual(['b1']);
    unmount();
    expect(streams.open.size).toBe(0);
  });
});
