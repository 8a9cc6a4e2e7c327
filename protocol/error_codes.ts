// Cloud Firestore's error codes. The app's cloud interface reports them on both
// backends; the local cloud answers with the ones that can befall it.

export type FirestoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'unavailable'
  | 'invalid-argument'
  | 'aborted'
  | 'resource-exhausted'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'already-exists'
  | 'deadline-exceeded'
  | 'cancelled'
  | 'internal'
  | 'unknown';
