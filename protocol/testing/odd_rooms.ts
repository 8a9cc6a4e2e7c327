// Room documents whose name or description is not a plain text, with the one name every
// program must show for them: the rooms list and the chat screen (their titles), the
// in-app alert, the Web Push of the local cloud and of the Cloud Function, and
// `velmora rooms list`. Each program's test runs this same table, so none can decide a
// room's name its own way.
import { signalAlertOf } from '../signal_alert';
import { SAMPLE_SIGNAL } from './sample_signal';

/** The room id of every row: what an unusable name falls back to. */
export const ODD_ROOM_ID = 'odd-room';

/**
 * Rows: each way "meta" / "name" can be unusable (missing, null, not text, no "meta"
 * map), the empty name (text, so shown as it is), and odd descriptions beside a good
 * name, which must not hide it.
 */
export const ODD_ROOMS: readonly (readonly [
  what: string,
  fields: { readonly [field: string]: unknown },
  name: string,
])[] = [
  ['a missing name', { meta: { description: 'Metals' } }, ODD_ROOM_ID],
  ['a null name', { meta: { name: null, description: 'Metals' } }, ODD_ROOM_ID],
  ['an empty name', { meta: { name: '', description: 'Metals' } }, ''],
  ['a numeric name', { meta: { name: 42, description: 'Metals' } }, ODD_ROOM_ID],
  ['a map as name', { meta: { name: { text: 'Gold' } } }, ODD_ROOM_ID],
  ['no meta map', { title: 'Gold' }, ODD_ROOM_ID],
  ['a numeric description', { meta: { name: 'Crypto Majors', description: 42 } }, 'Crypto Majors'],
  ['a list as description', { meta: { name: 'Gold', description: ['a'] } }, 'Gold'],
];

/** The body of the alert that `SAMPLE_SIGNAL` raises in a room shown as `name`. */
export function sampleAlertBody(name: string): string {
  return signalAlertOf({ content: SAMPLE_SIGNAL }, ODD_ROOM_ID, name)?.body ?? '';
}
