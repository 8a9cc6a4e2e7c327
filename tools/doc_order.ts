import { parseIsoTime, type AdminJson } from '../server/admin_json';

// Firestore's order of values, for values in the admin JSON form: null, booleans,
// numbers (NaN first), timestamps, texts, lists, maps. The local cloud's admin API
// lists a collection in document-id order only, so the newest-first listing is
// sorted here.

type Ranked =
  | { rank: 0 }
  | { rank: 1; value: boolean }
  | { rank: 2; value: number }
  | { rank: 3; value: readonly [number, number] }
  | { rank: 4; value: string }
  | { rank: 5; value: readonly AdminJson[] }
  | { rank: 6; value: { readonly [key: string]: AdminJson } };

const SPECIAL_NUMBERS: { [text: string]: number } = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': 0,
};

function rankOf(value: AdminJson): Ranked {
  if (value === null) return { rank: 0 };
  if (typeof value === 'boolean') return { rank: 1, value };
  if (typeof value === 'number') return { rank: 2, value };
  if (typeof value === 'string') return { rank: 4, value };
  if (Array.isArray(value)) return { rank: 5, value };
  const keys = Object.keys(value);
  const only = keys.length === 1 ? value[keys[0] as string] : undefined;
  if (keys[0] === '$timestamp' && typeof only === 'string') {
    const time = parseIsoTime(only);
    if (time) return { rank: 3, value: time };
  }
  if (keys[0] === '$num' && typeof only === 'string' && only in SPECIAL_NUMBERS) {
    return { rank: 2, value: SPECIAL_NUMBERS[only] as number };
  }
  return { rank: 6, value };
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// Firestore compares texts by their UTF-8 bytes, which is code point order.
function compareTexts(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

export function compareAdminValues(a: AdminJson, b: AdminJson): number {
  const x = rankOf(a);
  const y = rankOf(b);
  if (x.rank !== y.rank) return x.rank - y.rank;
  switch (x.rank) {
    case 0:
      return 0;
    case 1:
      return Number(x.value) - Number((y as typeof x).value);
    case 2:
      return compareNumbers(x.value, (y as typeof x).value);
    case 3: {
      const other = (y as typeof x).value;
      return compareNumbers(x.value[0], other[0]) || compareNumbers(x.value[1], other[1]);
    }
    case 4:
      return compareTexts(x.value, (y as typeof x).value);
    case 5: {
      const other = (y as typeof x).value;
      for (let i = 0; i < Math.min(x.value.length, other.length); i++) {
        const order = compareAdminValues(x.value[i] as AdminJson, other[i] as AdminJson);
        if (order !== 0) return order;
      }
      return x.value.length - other.length;
    }
    case 6: {
      const other = (y as typeof x).value;
      const keysA = Object.keys(x.value).sort(compareTexts);
      const keysB = Object.keys(other).sort(compareTexts);
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        const keyA = keysA[i] as string;
        const keyB = keysB[i] as string;
        const order =
          compareTexts(keyA, keyB) ||
          compareAdminValues(x.value[keyA] as AdminJson, other[keyB] as AdminJson);
        if (order !== 0) return order;
      }
      return keysA.length - keysB.length;
    }
  }
}
