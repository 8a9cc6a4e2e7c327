// The reaction toggle: a tap adds the user's reaction under an emoji, or takes it
// away when it is there already. Many users react to the same message at the same
// moment, so the toggle never writes the whole "reactions" map back: it reads the
// message in a transaction, decides from what is stored, and writes only the user's
// own entry by field path (or drops the emoji's key when the user was its only entry).
// Other users' reactions made meanwhile are therefore never lost, and the access
// rules, which let a user change only their own entries, accept every write. Besides
// the toggle, the same transaction can set the user's reaction to a wanted state
// (`setReaction`): the chat screen's taps use that, so a write repeated, or one
// behind another, still ends where the user's last tap left it.
import {
  CloudError,
  deleteField,
  type CloudClient,
  type DocumentRef,
  type FieldUpdate,
} from '../cloud/cloud';
import { isFieldMap } from '../models/field_map';
import { MESSAGE_FIELD } from '../../protocol/documents';

const { reactions } = MESSAGE_FIELD;
import { FirestoreService } from './firestore_service';

export type ToggleDecision =
  | { readonly kind: 'add' }
  | { readonly kind: 'remove' }
  | { readonly kind: 'removeEmoji' }
  | { readonly kind: 'none' };

const has = (map: { readonly [key: string]: unknown }, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(map, key);

/**
 * What a toggle of `emoji` by `uid` does to the stored "reactions" value (undefined
 * when the field is absent): add the user's entry, remove it, remove the emoji's key
 * when the user was its only entry, or nothing when "reactions" or the emoji's value
 * is present but not a map (null included: the access rules refuse any change there).
 */
export function toggleDecision(
  storedReactions: unknown,
  emoji: string,
  uid: string,
): ToggleDecision {
  if (storedReactions === undefined) return { kind: 'add' };
  if (!isFieldMap(storedReactions)) return { kind: 'none' };
  if (!has(storedReactions, emoji)) return { kind: 'add' };
  const users = storedReactions[emoji];
  if (!isFieldMap(users)) return { kind: 'none' };
  if (!has(users, uid)) return { kind: 'add' };
  return Object.keys(users).length === 1 ? { kind: 'removeEmoji' } : { kind: 'remove' };
}

/**
 * What setting `uid`'s reaction under `emoji` to `wanted` does to the stored value:
 * the toggle's decision when it goes that way, nothing when the reaction is as
 * wanted already or cannot be changed.
 */
export function setDecision(
  storedReactions: unknown,
  emoji: string,
  uid: string,
  wanted: boolean,
): ToggleDecision {
  const toggle = toggleDecision(storedReactions, emoji, uid);
  if (toggle.kind === 'none') return toggle;
  return (toggle.kind === 'add') === wanted ? toggle : { kind: 'none' };
}

/** The field updates that carry out a decision; none for 'none'. */
export function toggleUpdates(decision: ToggleDecision, emoji: string, uid: string): FieldUpdate[] {
  switch (decision.kind) {
    case 'add':
      return [{ path: [reactions, emoji, uid], value: true }];
    case 'remove':
      return [{ path: [reactions, emoji, uid], value: deleteField() }];
    case 'removeEmoji':
      return [{ path: [reactions, emoji], value: deleteField() }];
    case 'none':
      return [];
  }
}

/**
 * How long the toggle keeps starting new rounds of the client's transaction (itself up
 * to 5 attempts) while they give up for contention: when hundreds of users react at
 * once, most attempts find the message changed since their read, and a tap is still
 * owed its reaction. Between rounds a random wait, doubling up to a second, spreads
 * them out. Past this the toggle fails and says so.
 */
const CONTENTION_GIVE_UP_MS = 30_000;
const FIRST_BACKOFF_MS = 20;
const MAX_BACKOFF_MS = 1000;
/** Tries at dropping an emoji's key that another user keeps re-joining. */
const KEY_DELETE_TRIES = 5;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What a transaction of the toggle came to: written (or nothing to write), refused
 * the drop of the emoji's key, or found a stored value that is not a map of users,
 * which no write of the user's may change.
 */
type Outcome = 'written' | 'keyDeleteRefused' | 'unchangeable';

/** The decision of a write from the stored "reactions" value. */
type Decide = (storedReactions: unknown) => ToggleDecision;

/** The toggle of one user's reaction on one message. */
export interface ReactionTarget {
  readonly client: CloudClient;
  readonly uid: string;
  readonly roomId: string;
  readonly messageId: string;
  readonly emoji: string;
}

/**
 * One transaction: read, decide, write the user's own entry; again after a random
 * wait while the client's transaction gives up for contention (`aborted`).
 */
async function toggleOnce(
  { client, uid, emoji }: ReactionTarget,
  ref: DocumentRef,
  decide: Decide,
  keepEmojiKey: boolean,
  giveUpAt: number,
): Promise<Outcome> {
  for (let round = 0; ; round++) {
    // The decision of the transaction's last run, the one whose writes were sent.
    const sent: { decision: ToggleDecision; unchangeable: boolean } = {
      decision: { kind: 'none' },
      unchangeable: false,
    };
    try {
      await client.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        // A message that is gone: the update's not-found, as a plain update would give.
        if (!snapshot.exists) throw new CloudError('not-found', `No message at ${ref.path}`);
        const stored: unknown = snapshot.data()?.[reactions];
        let decision = decide(stored);
        if (decision.kind === 'removeEmoji' && keepEmojiKey) decision = { kind: 'remove' };
        sent.decision = decision;
        // The toggle finds nothing to do only where the value is not a map of users.
        sent.unchangeable = toggleDecision(stored, emoji, uid).kind === 'none';
        const updates = toggleUpdates(decision, emoji, uid);
        if (updates.length > 0) tx.updateFields(ref, updates);
      });
      return sent.unchangeable ? 'unchangeable' : 'written';
    } catch (error) {
      if (!(error instanceof CloudError)) throw error;
      if (error.code === 'permission-denied' && sent.decision.kind === 'removeEmoji') {
        return 'keyDeleteRefused';
      }
      if (error.code !== 'aborted') throw error;
      const wait = Math.random() * Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** round);
      if (Date.now() + wait >= giveUpAt) throw error;
      await sleep(wait);
    }
  }
}

/**
 * Toggles one user's reaction on one message, from the message as stored when the
 * toggle runs. Dropping the emoji's key is refused (by the production rules, which
 * judge the document as it is at commit) when another user reacted under it in the
 * meantime; the toggle then decides again from a fresh read, and after a few such
 * refusals removes only the user's own entry.
 */
export async function toggleReaction(target: ReactionTarget): Promise<void> {
  await writeReaction(target, (stored) => toggleDecision(stored, target.emoji, target.uid));
}

/**
 * Sets one user's reaction on one message to `wanted` (given or not), from the
 * message as stored when it runs; writes nothing when it is so already. Resolves to
 * whether the reaction is now as wanted: false when the stored value is not a map of
 * users, which the user cannot change.
 */
export function setReaction(target: ReactionTarget, wanted: boolean): Promise<boolean> {
  return writeReaction(target, (stored) => setDecision(stored, target.emoji, target.uid, wanted));
}

/** Runs the decision's transaction until it is written; whether it could be. */
async function writeReaction(target: ReactionTarget, decide: Decide): Promise<boolean> {
  const ref = FirestoreService.messagesCollection(target.roomId).doc(target.messageId);
  const giveUpAt = Date.now() + CONTENTION_GIVE_UP_MS;
  for (let attempt = 1; ; attempt++) {
    const keepEmojiKey = attempt >= KEY_DELETE_TRIES;
    const outcome = await toggleOnce(target, ref, decide, keepEmojiKey, giveUpAt);
    if (outcome !== 'keyDeleteRefused') return outcome === 'written';
  }
}
