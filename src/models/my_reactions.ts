// The signed-in user's own reactions in a message's reactions map (emoji → map of user
// id → true, as stored): whether the user is there under an emoji, and the map as the
// screen shows it while the user's taps are on their way to the store.
import { isFieldMap } from './field_map';

/** A message's reactions as stored; any value may sit under an emoji. */
export type ReactionsMap = { readonly [emoji: string]: unknown };

/** The state the user's taps ask for under each emoji they touched. */
export type WantedReactions = ReadonlyMap<string, boolean>;

const has = (map: object, key: string): boolean => Object.prototype.hasOwnProperty.call(map, key);

/** Whether `uid` is among the users under `emoji`; never for a value that is not a map. */
export function hasReacted(
  reactions: ReactionsMap | undefined,
  emoji: string,
  uid: string | undefined,
): boolean {
  if (reactions === undefined || uid === undefined || !has(reactions, emoji)) return false;
  const users = reactions[emoji];
  return isFieldMap(users) && has(users, uid);
}

/**
 * `reactions` with the user's entry under each emoji of `wanted` put in or taken
 * out, as the store will hold it: an emoji left without users loses its key. Other
 * users' entries are kept as stored; an emoji whose value is not a map of users is
 * shown as stored, since no write of the user's can change it. `reactions` itself
 * when nothing is wanted. New maps have no prototype, so no emoji or user id (such as
 * "__proto__") is read as anything but a key.
 */
export function withWantedReactions<Reactions extends ReactionsMap>(
  reactions: Reactions | undefined,
  uid: string,
  wanted: WantedReactions,
): Reactions | undefined {
  if (wanted.size === 0) return reactions;
  const shown: Record<string, unknown> = Object.assign(Object.create(null), reactions);
  for (const [emoji, want] of wanted) {
    const users = has(shown, emoji) ? shown[emoji] : undefined;
    if (users !== undefined && !isFieldMap(users)) continue;
    const next: Record<string, unknown> = Object.assign(Object.create(null), users);
    if (want) next[uid] = true;
    else delete next[uid];
    if (Object.keys(next).length === 0) delete shown[emoji];
    else shown[emoji] = next;
  }
  // The user's entries are `true` under maps of users: of the kinds the map holds.
  return shown as Reactions;
}
