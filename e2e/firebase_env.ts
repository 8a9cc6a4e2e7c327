// Where the Firebase project of the browser suite finds its emulators.

/** The emulator project the Firebase-mode app and the test publisher share. */
export const FIREBASE_E2E = { projectId: 'demo-velmora-e2e' } as const;

/**
 * Where the emulator project has a tracker: rooms whose id starts so. It has no
 * Functions emulator; the tracker functions' handlers follow these rooms alone.
 */
export const TRACKED_ROOMS = 'track-';

export type FirebaseAvailability =
  { ok: true; firestoreHost: string; authHost: string } | { ok: false; reason: string };

export function firebaseAvailability(env: NodeJS.ProcessEnv): FirebaseAvailability {
  const firestoreHost = env.FIRESTORE_EMULATOR_HOST;
  const authHost = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (firestoreHost && authHost) return { ok: true, firestoreHost, authHost };
  const missing = [
    firestoreHost ? null : 'FIRESTORE_EMULATOR_HOST',
    authHost ? null : 'FIREBASE_AUTH_EMULATOR_HOST',
  ].filter(Boolean);
  return {
    ok: false,
    reason: `Firebase emulators not running (${missing.join(' and ')} unset; npm run test:e2e starts them where Java 17 and the cloud SDK's Firestore emulator are installed)`,
  };
}
