// The signed-in user's taps on reactions, shown the moment they happen. A tap flips
// what the screen shows for the user under one emoji of one message, and the store
// is made to follow: while a write for it is on its way, or the room's snapshots do
// not show it yet, the state the user asked for is laid over the stored reactions for
// display (models/my_reactions.ts). Snapshots made in between, showing where a
// write of an earlier tap left the store, therefore never make the count jump back.
//
// Writes are one at a time per emoji, message and user, and coalesced: each sets
// the reaction to the state wanted when it starts (not a toggle), and taps made while
// it runs only change the wanted state; when it ends, one more write follows only if
// the wanted state is no longer the one just written. Tap, tap, tap is thus one write
// of "given", and the store always ends at the state of the last tap. A tap settles
// (and the store shows again) once its writes are done and a snapshot that came after
// the last of them started agrees, or when its message leaves the screen.
import { hasReacted, type ReactionsMap, type WantedReactions } from '../models/my_reactions';
import { reportUnhandled } from '../report_unhandled';
import { FirestoreService } from './firestore_service';
import { setReaction } from './reaction_toggle';

/** One message as one user reacts to it. */
export interface ReactionSubject {
  readonly roomId: string;
  readonly messageId: string;
  readonly uid: string;
}

/** Sets the user's reaction under `emoji` to `wanted`; whether it could be (see `setReaction`). */
export type ReactionWriter = (
  subject: ReactionSubject,
  emoji: string,
  wanted: boolean,
) => Promise<boolean>;

interface Pending {
  /** The state the user's last tap asked for. */
  wanted: boolean;
  /** The state the write on its way sets; undefined while none is. */
  writing: boolean | undefined;
  /** Whether the latest snapshot seen has the user under the emoji. */
  stored: boolean;
  /** The reactions of the latest snapshot seen, as handed over (compared by identity). */
  seen: ReactionsMap | undefined;
  /** `seen` when the last write started. */
  seenAtWrite: ReactionsMap | undefined;
  /**
   * Whether a snapshot newer than the one seen when the last write started has come.
   * Only such a snapshot can show that write: an older one may agree with the wanted
   * state by chance (tap, tap: the state before both) while the snapshot of the first
   * write, which does not, is still to come.
   */
  seenSinceWrite: boolean;
}

const NOTHING_WANTED: WantedReactions = new Map();

const keyOf = ({ roomId, messageId, uid }: ReactionSubject): string =>
  JSON.stringify([roomId, messageId, uid]);

/** The taps of a screen (or of the app) not yet settled in the store, with their writes. */
export class ReactionTaps {
  /** Per subject, per emoji. */
  private readonly pending = new Map<string, Map<string, Pending>>();
  /** Per subject, the wanted states as handed to views: a new map on every change. */
  private readonly views = new Map<string, WantedReactions>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly write: ReactionWriter,
    private readonly report: (error: unknown) => void = reportUnhandled,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The wanted states of the subject's unsettled taps; the same map until one changes. */
  wanted(subject: ReactionSubject): WantedReactions {
    return this.views.get(keyOf(subject)) ?? NOTHING_WANTED;
  }

  /** A tap on `emoji`, where the store's latest snapshot holds `reactions`. */
  tap(subject: ReactionSubject, emoji: string, reactions: ReactionsMap | undefined): void {
    const key = keyOf(subject);
    let entries = this.pending.get(key);
    if (!entries) this.pending.set(key, (entries = new Map()));
    const entry = entries.get(emoji);
    if (entry) {
      entry.wanted = !entry.wanted;
    } else {
      const stored = hasReacted(reactions, emoji, subject.uid);
      entries.set(emoji, {
        wanted: !stored,
        writing: undefined,
        stored,
        seen: reactions,
        seenAtWrite: reactions,
        seenSinceWrite: false,
      });
    }
    this.changed(key);
    this.startWrite(subject, emoji);
  }

  /**
   * A snapshot of the subject's message, its reactions as the snapshot hands them
   * over: settles each tap whose writes are done and whose state the snapshot shows.
   */
  observe(subject: ReactionSubject, reactions: ReactionsMap | undefined): void {
    const key = keyOf(subject);
    const entries = this.pending.get(key);
    if (!entries) return;
    let settled = false;
    for (const [emoji, entry] of entries) {
      entry.stored = hasReacted(reactions, emoji, subject.uid);
      entry.seen = reactions;
      // The same reactions again (a view drawn anew from the same snapshot) are no news.
      if (reactions !== entry.seenAtWrite) entry.seenSinceWrite = true;
      if (entry.writing === undefined && entry.stored === entry.wanted) {
        entries.delete(emoji);
        settled = true;
      }
    }
    if (settled) this.changed(key);
  }

  /**
   * The subject's message is no longer shown: taps whose writes are done are
   * forgotten, and the message shows as stored when it is shown again. (A snapshot
   * from elsewhere, say the user's other tab, that never agrees cannot keep a tap's
   * state on screen for longer than that.)
   */
  release(subject: ReactionSubject): void {
    const key = keyOf(subject);
    const entries = this.pending.get(key);
    if (!entries) return;
    let released = false;
    for (const [emoji, entry] of entries) {
      if (entry.writing === undefined) released = entries.delete(emoji);
    }
    if (released) this.changed(key);
  }

  private startWrite(subject: ReactionSubject, emoji: string): void {
    const entry = this.pending.get(keyOf(subject))?.get(emoji);
    if (!entry || entry.writing !== undefined) return;
    const wanted = entry.wanted;
    entry.writing = wanted;
    entry.seenAtWrite = entry.seen;
    entry.seenSinceWrite = false;
    this.write(subject, emoji, wanted).then(
      (possible) => {
        entry.writing = undefined;
        // A value that is not a map of users: shown as stored from now on.
        if (!possible) this.forget(subject, emoji);
        else if (entry.wanted !== wanted) this.startWrite(subject, emoji);
        else if (entry.seenSinceWrite && entry.stored === wanted) this.forget(subject, emoji);
      },
      (error: unknown) => {
        // The screen goes back to what the store holds; the failure is reported.
        this.forget(subject, emoji);
        this.report(error);
      },
    );
  }

  private forget(subject: ReactionSubject, emoji: string): void {
    const key = keyOf(subject);
    if (this.pending.get(key)?.delete(emoji)) this.changed(key);
  }

  private changed(key: string): void {
    const entries = this.pending.get(key);
    if (!entries || entries.size === 0) {
      this.pending.delete(key);
      this.views.delete(key);
    } else {
      this.views.set(key, new Map([...entries].map(([emoji, entry]) => [emoji, entry.wanted])));
    }
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's taps: the signed-in user's reactions, written through the app's client. */
export const appReactionTaps = new ReactionTaps((subject, emoji, wanted) =>
  setReaction({ client: FirestoreService.client(), ...subject, emoji }, wanted),
);
