// The Firestore and Auth emulators for the tests that run against them: npm test starts
// both and names them in the environment; a test file without them is skipped, and says why.
import { readFileSync } from 'node:fs';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';

export interface EmulatorHosts {
  /** `host:port` of each, or '' when not set. */
  readonly firestoreHost: string;
  readonly authHost: string;
  /** Whether both are set, so the file's tests run. */
  readonly running: boolean;
}

/** The emulators named in the environment; when they are not both set, prints what `file` skips. */
export function emulatorHosts(file: string, what: string): EmulatorHosts {
  const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
  const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  const running = firestoreHost !== '' && authHost !== '';
  if (!running) {
    console.log(
      `${file}: skipped, FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not both ` +
        `set, so ${what} (npm test, or npm run emulators -- <command>, starts the emulators).`,
    );
  }
  return { firestoreHost, authHost, running };
}

/** A project on the Firestore emulator at `firestoreHost`, judged by firestore.rules, emptied. */
export async function rulesEnvironment(
  projectId: string,
  firestoreHost: string,
): Promise<RulesTestEnvironment> {
  const [host, port] = firestoreHost.split(':');
  const env = await initializeTestEnvironment({
    projectId,
    firestore: {
      rules: readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8'),
      host: host || '127.0.0.1',
      port: Number(port),
    },
  });
  await env.clearFirestore();
  return env;
}
