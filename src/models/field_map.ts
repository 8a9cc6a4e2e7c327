// "This field value is a map" for decoded documents: the one plain-object test, typed for them.
import type { FieldValue } from '../cloud/cloud';
import { isPlainObject } from '../../protocol/plain_object';

/** A map of a decoded document: field name → value. */
export type FieldMap = { readonly [key: string]: FieldValue };

/**
 * Whether a value is a map as the store and the JSON decoder hand one over: a plain
 * object. Lists, timestamps, dates and the other class instances a backend may hand
 * over as they are (bytes, geo points, references) are not maps.
 */
export function isFieldMap(value: FieldValue | undefined): value is FieldMap;
export function isFieldMap(value: unknown): value is { readonly [key: string]: unknown };
export function isFieldMap(value: unknown): boolean {
  return isPlainObject(value);
}
