import type { WireFields, WireTarget, WireTime } from '../protocol/wire';

// The shape of the access rules as the core calls them. `server/rules.ts` provides
// the real decisions; the core takes them as a value so it does not depend on where
// they come from.

type RuleSubject = { uid: string } | null;

interface RuleDenial {
  reason: string;
}

export interface RuleWrite {
  /** Document path of the write. */
  path: string;
  /** Stored fields before this commit, null when absent. */
  before: WireFields | null;
  /** Resulting fields, server time already filled in; null for a delete. */
  after: WireFields | null;
  /**
   * Whether the write updates fields (rather than writing the whole document): judged
   * by the update rule even where nothing is stored, as Firestore does.
   */
  update?: boolean;
  /** The commit time. */
  requestTime: WireTime;
  /** Reads the store as it was before the commit. */
  getDoc: (path: string) => WireFields | null;
}

export interface AccessRules {
  authorizeRead(auth: RuleSubject, target: WireTarget): RuleDenial | null;
  authorizeWrite(auth: RuleSubject, write: RuleWrite): RuleDenial | null;
}
