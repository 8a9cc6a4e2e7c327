// The emoji a user can react with. The app offers exactly these; the access rules
// (server/rules.ts, and firestore.rules, which spells the same list) let a client
// change a message's reactions only under them, so nobody can fill a message's
// reactions with keys of their own making.

/** The emoji the app offers for reactions, in the order the reaction bar shows them. */
export const REACTION_EMOJI = ['🔥', '👍', '👎'] as const;

/** Whether `key` is one of the emoji the app offers. */
export function isReactionEmoji(key: string): key is (typeof REACTION_EMOJI)[number] {
  return (REACTION_EMOJI as readonly string[]).includes(key);
}
