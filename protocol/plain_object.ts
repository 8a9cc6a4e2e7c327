// The one test for "this value is a map", wherever a document, a JSON text or a signal
// is read: a plain object, as the store's SDKs, the wire and admin JSON decoders and
// JSON.parse hand maps over. Lists, timestamps, dates and the other class instances a
// backend may hand over as they are (bytes, geo points, references, field sentinels)
// are not maps.

/** Whether `value` is a map with text keys: a plain object. */
export function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
