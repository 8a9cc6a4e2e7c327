import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { CloudError } from '../cloud/cloud';
import {
  withWantedReactions,
  type ReactionsMap,
  type WantedReactions,
} from '../models/my_reactions';
import { reportUnhandled } from '../report_unhandled';
import { AuthService } from '../services/auth_service';
import { appReactionTaps, type ReactionSubject } from '../services/reaction_taps';

const NOTHING_WANTED: WantedReactions = new Map();

export interface MyReactions<Reactions extends ReactionsMap> {
  /** The reactions to show: as stored, with the user's taps that the store does not show yet. */
  readonly reactions: Reactions | undefined;
  /** The signed-in user, whose reactions these taps are. */
  readonly uid: string | undefined;
  /** A tap on `emoji`: the user's reaction under it flips at once, and in the store. */
  readonly react: (emoji: string) => void;
}

/**
 * A message's reactions as the signed-in user sees and taps them, from its `stored`
 * reactions in the latest snapshot of the room.
 */
export function useMyReactions<Reactions extends ReactionsMap>(
  roomId: string,
  messageId: string,
  stored: Reactions | undefined,
): MyReactions<Reactions> {
  const uid = AuthService.currentUser?.uid;
  const subject = useMemo<ReactionSubject | undefined>(
    () => (uid === undefined ? undefined : { roomId, messageId, uid }),
    [roomId, messageId, uid],
  );
  const wanted = useSyncExternalStore(appReactionTaps.subscribe, () =>
    subject ? appReactionTaps.wanted(subject) : NOTHING_WANTED,
  );
  // Each snapshot tells the taps what the store holds, which settles those it shows.
  useEffect(() => {
    if (subject) appReactionTaps.observe(subject, stored);
  }, [subject, stored]);
  // A message scrolled out of the feed, or a room left, shows as stored when back.
  useEffect(
    () => () => {
      if (subject) appReactionTaps.release(subject);
    },
    [subject],
  );
  const reactions = useMemo(
    () => (subject ? withWantedReactions(stored, subject.uid, wanted) : stored),
    [stored, subject, wanted],
  );
  const react = useCallback(
    (emoji: string) => {
      if (subject) appReactionTaps.tap(subject, emoji, stored);
      else reportUnhandled(new CloudError('unauthenticated', 'Reacting needs a signed-in user'));
    },
    [subject, stored],
  );
  return { reactions, uid, react };
}
