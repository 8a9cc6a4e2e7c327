// Firestore's order of values and documents, written once for every program that
// sorts what the store holds: the local cloud's live queries and admin listing, the
// local backend's snapshots and the command line's newest-first listing (through the
// admin JSON form, see admin_json.ts).
//
// Values of mixed kinds: null < boolean < number < timestamp < string < list < map.
// Numbers: NaN first, then by value. Strings: by their UTF-8 bytes, which is the order
// of their code points (not of their UTF-16 units, which is what `<` compares).
// Lists element by element, then by length. Maps by sorted keys then values.
// Ties between documents are broken by document path, in the same direction.
import type { WireDoc, WireOrderBy, WireTime, WireValue } from './wire';

function kindRank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'string') return 5;
  if (Array.isArray(v)) return 6;
  if ('$num' in v) return 2;
  if ('$ts' in v) return 3;
  if ('$map' in v) return 7;
  return 8;
}

function numberOf(v: WireValue): number {
  if (typeof v === 'number') return v;
  const n = (v as { $num: string }).$num;
  return n === 'NaN' ? NaN : n === 'Infinity' ? Infinity : n === '-0' ? -0 : -Infinity;
}

/** Compares texts as Firestore does: by UTF-8 bytes, which is by code point. */
export function compareTexts(a: string, b: string): number {
  const ai = a[Symbol.iterator]();
  const bi = b[Symbol.iterator]();
  for (;;) {
    const x = ai.next();
    const y = bi.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const d = (x.value.codePointAt(0) ?? 0) - (y.value.codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
}

export function compareWireValues(a: WireValue, b: WireValue): number {
  const ra = kindRank(a);
  const rb = kindRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = numberOf(a);
      const y = numberOf(b);
      if (Number.isNaN(x) || Number.isNaN(y))
        return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const [as, an] = (a as { $ts: WireTime }).$ts;
      const [bs, bn] = (b as { $ts: WireTime }).$ts;
      return as - bs || an - bn;
    }
    case 5:
      return compareTexts(a as string, b as string);
    case 6: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = compareWireValues(x[i] as WireValue, y[i] as WireValue);
        if (d !== 0) return d;
      }
      return x.length - y.length;
    }
    case 7: {
      const x = (a as { $map: Record<string, WireValue> }).$map;
      const y = (b as { $map: Record<string, WireValue> }).$map;
      const xk = Object.keys(x).sort(compareTexts);
      const yk = Object.keys(y).sort(compareTexts);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const kx = xk[i] as string;
        const ky = yk[i] as string;
        const dk = compareTexts(kx, ky);
        if (dk !== 0) return dk;
        const dv = compareWireValues(x[kx] as WireValue, y[ky] as WireValue);
        if (dv !== 0) return dv;
      }
      return xk.length - yk.length;
    }
    default:
      return 0;
  }
}

/** Compares document paths segment by segment, as Firestore orders document names. */
export function compareDocPaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = compareTexts(x[i] as string, y[i] as string);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

/**
 * Orders the documents of a collection result: by the ordered field (documents
 * lacking it are not in the result at all), ties and unordered results by path.
 */
export function compareDocs(a: WireDoc, b: WireDoc, orderBy?: WireOrderBy): number {
  if (!orderBy) return compareDocPaths(a.path, b.path);
  const sign = orderBy.direction === 'desc' ? -1 : 1;
  const d = compareWireValues(
    a.fields[orderBy.field] as WireValue,
    b.fields[orderBy.field] as WireValue,
  );
  return sign * (d !== 0 ? d : compareDocPaths(a.path, b.path));
}

/** Whether a document belongs to an ordered result: it must hold the ordered field. */
export function hasOrderField(doc: WireDoc, orderBy?: WireOrderBy): boolean {
  return !orderBy || Object.prototype.hasOwnProperty.call(doc.fields, orderBy.field);
}
