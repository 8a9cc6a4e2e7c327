// Picks the backend at start-up from the build's settings: Firebase when any
// VITE_FIREBASE_* setting holds a value, else the local cloud on the page's own origin.
// The build (vite.config.ts) asks `usesFirebase` too, so the chunk it caches and
// preloads is the one the app then loads.

/** A Firebase web app's settings, as the SDK's `FirebaseOptions` takes them. */
interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

/** Emulator addresses as `host:port`. */
export interface FirebaseEmulators {
  firestoreHost?: string;
  authHost?: string;
}

export type CloudConfig =
  | {
      kind: 'firebase';
      options: FirebaseSettings;
      emulators?: FirebaseEmulators;
      /** The Web Push public key (VAPID) of the project's sender; without it, no pushes. */
      vapidPublicKey?: string;
    }
  | { kind: 'local'; url: string };

export class CloudConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudConfigError';
  }
}

// The local cloud's WebSocket path. This file is outside the wire protocol's fence
// (it is loaded in Firebase mode too), so it repeats WIRE_PATH of protocol/wire.ts;
// config.test.ts checks that the two agree.
const LOCAL_CLOUD_PATH = '/cloud';

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  appId: 'VITE_FIREBASE_APP_ID',
} as const;

const OPTIONAL = {
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
} as const;

function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const raw: unknown = env[name];
  const value = typeof raw === 'string' ? raw.trim() : '';
  return value ? value : undefined;
}

/**
 * Whether `env` picks Firebase: any VITE_FIREBASE_* setting with a value. A blank one
 * (as an unset CI secret gives) counts as absent.
 */
export function usesFirebase(env: Record<string, string | undefined>): boolean {
  return Object.keys(env).some(
    (name) => name.startsWith('VITE_FIREBASE_') && setting(env, name) !== undefined,
  );
}

/** Reads the backend's settings; throws `CloudConfigError` naming every missing Firebase setting. */
export function readCloudConfig(
  env: Record<string, string | undefined>,
  pageUrl?: string,
): CloudConfig {
  if (usesFirebase(env)) {
    const missing = Object.values(REQUIRED).filter((name) => setting(env, name) === undefined);
    if (missing.length > 0) {
      throw new CloudConfigError(
        `Incomplete Firebase configuration: missing ${missing.join(', ')}. ` +
          'Set them (for example in .env.local), or remove every VITE_FIREBASE_* setting to use the local cloud.',
      );
    }
    const options = {} as FirebaseSettings;
    for (const [key, name] of Object.entries(REQUIRED)) {
      options[key as keyof typeof REQUIRED] = setting(env, name) as string;
    }
    for (const [key, name] of Object.entries(OPTIONAL)) {
      const value = setting(env, name);
      if (value !== undefined) options[key as keyof typeof OPTIONAL] = value;
    }
    const firestoreHost = setting(env, 'VITE_FIREBASE_FIRESTORE_EMULATOR_HOST');
    const authHost = setting(env, 'VITE_FIREBASE_AUTH_EMULATOR_HOST');
    const vapidPublicKey = setting(env, 'VITE_VAPID_PUBLIC_KEY');
    const push = vapidPublicKey === undefined ? {} : { vapidPublicKey };
    if (firestoreHost === undefined && authHost === undefined) {
      return { kind: 'firebase', options, ...push };
    }
    const emulators: FirebaseEmulators = {};
    if (firestoreHost !== undefined) emulators.firestoreHost = firestoreHost;
    if (authHost !== undefined) emulators.authHost = authHost;
    return { kind: 'firebase', options, emulators, ...push };
  }

  const explicit = setting(env, 'VITE_LOCAL_CLOUD_URL');
  if (explicit !== undefined) return { kind: 'local', url: explicit };
  const page = pageUrl ?? (globalThis as { location?: { href: string } }).location?.href;
  if (page === undefined) {
    throw new CloudConfigError('VITE_LOCAL_CLOUD_URL must be set outside a browser page');
  }
  const { protocol, host } = new URL(page);
  return {
    kind: 'local',
    url: `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${LOCAL_CLOUD_PATH}`,
  };
}
