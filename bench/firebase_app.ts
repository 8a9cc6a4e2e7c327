// The app in Firebase mode for the browser benchmarks: the Firestore and Auth emulators
// (those named in the environment, or started on free ports), the project's access
// rules on them, the benchmark's rooms seeded, the production build served, and an
// Admin SDK client to play the publisher with.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { startEmulators } from '../scripts/emulators';
import { PLACEHOLDER_FIREBASE_SETTINGS, productionBuild, startPreview } from './harness';
import { loadRules, seedFirestore, type BenchRoom } from './room_seed';

export interface FirebaseApp {
  /** The app's address. */
  readonly url: string;
  /** The publisher's client, on the same project. */
  readonly db: Firestore;
}

/**
 * Starts the app in Firebase mode with `rooms` seeded as of `end`, or says why it cannot
 * run here. What it starts is stopped by the functions it adds to `stops`.
 */
export async function startFirebaseApp(
  name: string,
  rooms: readonly BenchRoom[],
  end: number,
  cloudBase: string,
  stops: (() => Promise<void>)[],
): Promise<FirebaseApp | { skipped: string }> {
  const emulators = await startEmulators();
  stops.push(() => emulators.stop());
  // Emulators already named in the environment are used as they are.
  const firestoreHost =
    emulators.env.FIRESTORE_EMULATOR_HOST ?? process.env.FIRESTORE_EMULATOR_HOST;
  const authHost =
    emulators.env.FIREBASE_AUTH_EMULATOR_HOST ?? process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!firestoreHost || !authHost) {
    return { skipped: 'the Firestore and Auth emulators did not both start here' };
  }
  const projectId = PLACEHOLDER_FIREBASE_SETTINGS.VITE_FIREBASE_PROJECT_ID;
  await loadRules(firestoreHost, projectId);
  await seedFirestore(firestoreHost, projectId, rooms, end);
  const build = await productionBuild('firebase', { firestoreHost, authHost });
  const preview = await startPreview(build, cloudBase);
  stops.push(() => preview.stop());
  process.env['METADATA_SERVER_DETECTION'] ??= 'none';
  const app = initializeApp({ projectId }, `velmora-bench-${name}-${Date.now()}`);
  stops.push(() => deleteApp(app));
  const db = getFirestore(app);
  db.settings({ host: firestoreHost, ssl: false });
  return { url: preview.url, db };
}
