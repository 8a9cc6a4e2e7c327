import { describe, expect, it } from 'vitest';
import { docIdProblem, newDocId, randomId } from './doc_ids';

describe('newDocId', () => {
  // Rows: the cryptographic source the app, the cloud and the command line use, and a
  // seeded source as the demo data and the benchmarks use.
  it.each<[string, () => string]>([
    ['from the platform', () => newDocId()],
    ['from a seeded source', () => newDocId(Math.random)],
  ])('makes 20 letters and digits that Firestore takes, %s', (_source, make) => {
    const ids = Array.from({ length: 500 }, make);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(docIdProblem(id, 'id')).toBeUndefined();
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Every one of the 62 characters turns up in 10,000 of them.
    expect(new Set(ids.join('')).size).toBe(62);
  });

  it('makes the same ids from the same seed', () => {
    const seeded = (seed: number) => () => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    const first = seeded(7);
    const again = seeded(7);
    const ids = [newDocId(first), newDocId(first)];
    expect([newDocId(again), newDocId(again)]).toEqual(ids);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('makes ids of any length from the same characters', () => {
    expect(randomId(28)).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(randomId(1)).toMatch(/^[A-Za-z0-9]$/);
  });
});
