import type { WireFields, WireTarget, WireTime } from '../protocol/wire';

// The shape of the access rules as the core calls them. `server/rules.ts` provides
// the real decisions; the core takes them as a value so it does not depend on where
// they come from.

type RuleSubject = { uid: string } | null;

interface RuleDenial {
  reason: string;
}

/**
 * What a commit does to one document, judged once however many of its writes touch it,
 * as Firestore judges a transaction: from what was stored to what the commit leaves.
 */
export interface RuleWrite {
  /** Document path of the write. */
  path: string;
  /** Stored fields before this commit, null when absent. */
  before: WireFields | null;
  /** Fields after all of the commit's writes, server time filled in; null when deleted. */
  after: WireFields | null;
  /**
   * Whether the commit's first write to the document updates fields (rather than writing
   * the whole document): judged by the update rule even where nothing is stored, as
   * Firestore does.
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
