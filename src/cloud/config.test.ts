import { describe, expect, it } from 'vitest';
import { WIRE_PATH } from '../../protocol/wire';
import { CloudConfigError, readCloudConfig, usesFirebase } from './config';

const FULL = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-velmora',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
};

describe('readCloudConfig', () => {
  // The page's scheme picks ws or wss; the port and host are kept as they are.
  it.each([
    ['http://192.168.1.20:5173/rooms', 'ws://192.168.1.20:5173'],
    ['https://velmora.example/', 'wss://velmora.example'],
    ['http://localhost/', 'ws://localhost'],
  ])('without settings uses the local cloud on the page origin (%s)', (page, origin) => {
    expect(readCloudConfig({}, page)).toEqual({ kind: 'local', url: `${origin}${WIRE_PATH}` });
  });

  it('takes the local cloud address from VITE_LOCAL_CLOUD_URL', () => {
    const env = { VITE_LOCAL_CLOUD_URL: 'ws://127.0.0.1:9999/cloud', OTHER: 'x' };
    expect(readCloudConfig(env, 'https://app.example/')).toEqual({
      kind: 'local',
      url: 'ws://127.0.0.1:9999/cloud',
    });
  });

  it('uses Firebase with the required settings, the optional ones and the emulators', () => {
    const env = {
      ...FULL,
      VITE_FIREBASE_STORAGE_BUCKET: 'demo.appspot.com',
      VITE_FIREBASE_MEASUREMENT_ID: 'G-1',
      VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
      VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      VITE_LOCAL_CLOUD_URL: 'ws://ignored/cloud',
    };
    expect(readCloudConfig(env)).toEqual({
      kind: 'firebase',
      options: {
        apiKey: 'key',
        authDomain: 'demo.firebaseapp.com',
        projectId: 'demo-velmora',
        appId: '1:2:web:3',
        storageBucket: 'demo.appspot.com',
        measurementId: 'G-1',
      },
      emulators: { firestoreHost: '127.0.0.1:8080', authHost: '127.0.0.1:9099' },
    });
  });

  it('leaves out emulators and unset optional settings', () => {
    const config = readCloudConfig(FULL);
    expect(config).toEqual({ kind: 'firebase', options: { ...toOptions(FULL) } });
    expect('emulators' in config).toBe(false);
  });

  // The push key goes with Firebase, with or without the emulators; blank is none.
  it.each([
    ['production', {}, ' BPkey_1-x '],
    ['the emulators', { VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080' }, 'BPkey_1-x'],
  ])('with Firebase in %s takes the push key from VITE_VAPID_PUBLIC_KEY', (_case, extra, key) => {
    const config = readCloudConfig({ ...FULL, ...extra, VITE_VAPID_PUBLIC_KEY: key });
    expect(config).toMatchObject({ kind: 'firebase', vapidPublicKey: 'BPkey_1-x' });
    const blank = readCloudConfig({ ...FULL, ...extra, VITE_VAPID_PUBLIC_KEY: ' ' });
    expect('vapidPublicKey' in blank).toBe(false);
  });

  // Any one Firebase setting switches to Firebase; the error then lists every missing one.
  it.each([
    [{ VITE_FIREBASE_API_KEY: 'k' }, ['AUTH_DOMAIN', 'PROJECT_ID', 'APP_ID']],
    [{ VITE_FIREBASE_MEASUREMENT_ID: 'G-1' }, ['API_KEY', 'AUTH_DOMAIN', 'PROJECT_ID', 'APP_ID']],
    [{ ...FULL, VITE_FIREBASE_APP_ID: '  ' }, ['APP_ID']],
    [
      { VITE_FIREBASE_FIRESTORE_EMULATOR_HOST: 'h:1', VITE_FIREBASE_PROJECT_ID: 'p' },
      ['API_KEY', 'AUTH_DOMAIN', 'APP_ID'],
    ],
  ])('refuses a partial Firebase configuration %#', (env, missing) => {
    const read = () => readCloudConfig(env, 'http://localhost/');
    expect(read).toThrow(CloudConfigError);
    const message = captureMessage(read);
    for (const name of missing) expect(message).toContain(`VITE_FIREBASE_${name}`);
    const present = ['API_KEY', 'AUTH_DOMAIN', 'PROJECT_ID', 'APP_ID'].filter(
      (n) => !missing.includes(n),
    );
    for (const name of present) expect(message).not.toContain(`VITE_FIREBASE_${name}`);
  });

  it('treats empty Firebase settings as absent', () => {
    expect(readCloudConfig({ VITE_FIREBASE_API_KEY: '' }, 'http://h/')).toEqual({
      kind: 'local',
      url: `ws://h${WIRE_PATH}`,
    });
  });
});

describe('usesFirebase', () => {
  // The build and the app decide by this one rule: blank settings (unset CI secrets) are
  // none, a single value anywhere among them is Firebase, other settings never count.
  it.each<[string, Record<string, string | undefined>, boolean]>([
    ['no settings', {}, false],
    ['an empty key', { VITE_FIREBASE_API_KEY: '' }, false],
    ['blank ones only', { VITE_FIREBASE_API_KEY: ' ', VITE_FIREBASE_APP_ID: '\t' }, false],
    ['one value among blanks', { VITE_FIREBASE_API_KEY: '', VITE_FIREBASE_APP_ID: 'x' }, true],
    [
      'only other settings',
      { VITE_LOCAL_CLOUD_URL: 'ws://h/cloud', VITE_VAPID_PUBLIC_KEY: 'k' },
      false,
    ],
    ['the full set', FULL, true],
  ])('%s: %s', (_case, env, expected) => {
    expect(usesFirebase(env)).toBe(expected);
  });
});

function toOptions(env: typeof FULL) {
  return {
    apiKey: env.VITE_FIREBASE_API_KEY,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    appId: env.VITE_FIREBASE_APP_ID,
  };
}

function captureMessage(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a throw');
}
