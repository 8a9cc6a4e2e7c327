// Live documents that many views show at once, each listened to once however many views
// follow it: a document is listened to from its first follower to its last, and every
// follower reads the same value, through `useSyncExternalStore`.
import type { DocumentSnapshot, Unsubscribe } from '../cloud/cloud';
import type { Stream } from '../services/firestore_service';
import { reportUnhandled } from '../report_unhandled';

interface Followed<T> {
  value: T | undefined;
  readonly listeners: Set<() => void>;
  stop: Unsubscribe;
}

export class SharedDocs<T> {
  private readonly followed = new Map<string, Followed<T>>();

  /**
   * `streamOf(key)` is the key's live document, `read` what a snapshot of it shows; a key
   * for which `canFollow` is false (it could name no document) is never followed. A
   * refused or failed listen is reported, or, with `failed`, read as that value.
   */
  constructor(
    private readonly streamOf: (key: string) => Stream<DocumentSnapshot>,
    private readonly read: (snapshot: DocumentSnapshot) => T,
    private readonly options: {
      canFollow?: (key: string) => boolean;
      failed?: { value: T };
    } = {},
  ) {}

  /** Follows `key` until the returned function is called; `onChange` hears each new value. */
  subscribe(key: string, onChange: () => void): Unsubscribe {
    if (this.options.canFollow && !this.options.canFollow(key)) return () => {};
    let entry = this.followed.get(key);
    if (!entry) {
      const made: Followed<T> = { value: undefined, listeners: new Set(), stop: () => {} };
      this.followed.set(key, made);
      const show = (value: T) => {
        made.value = value;
        for (const listener of [...made.listeners]) listener();
      };
      const { failed } = this.options;
      made.stop = this.streamOf(key).listen(
        (snapshot) => show(this.read(snapshot)),
        failed ? () => show(failed.value) : reportUnhandled,
      );
      entry = made;
    }
    entry.listeners.add(onChange);
    return () => {
      const now = this.followed.get(key);
      if (!now) return;
      now.listeners.delete(onChange);
      if (now.listeners.size > 0) return;
      this.followed.delete(key);
      now.stop();
    };
  }

  /** The key's value while it is followed; undefined before its first snapshot. */
  value(key: string): T | undefined {
    return this.followed.get(key)?.value;
  }
}
