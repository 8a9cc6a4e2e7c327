import { accessSync, constants } from 'node:fs';
import { applicationDefault, deleteApp, initializeApp } from 'firebase-admin/app';
import {
  FieldValue,
  getFirestore,
  Timestamp,
  type DocumentData,
  type Firestore,
  type QueryDocumentSnapshot,
} from 'firebase-admin/firestore';
import {
  formatIsoTime,
  isSpecialNumberText,
  parseIsoTime,
  type AdminFields,
  type AdminJson,
  type SpecialNumberText,
} from '../protocol/admin_json';
import { CliError, ExitCode } from './cli_error';
import type { StoredDoc, Target } from './target';
import { isPlainObject } from '../protocol/plain_object';

// A Firebase project through the Firebase Admin SDK, which writes past the access
// rules as the local cloud's admin API does. Credentials are Google's application
// default credentials (GOOGLE_APPLICATION_CREDENTIALS names a service account key
// file); with FIRESTORE_EMULATOR_HOST set the SDK talks to that emulator instead.

type Env = { readonly [name: string]: string | undefined };

const SPECIAL_NUMBERS: { readonly [text in SpecialNumberText]: number } = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

/** A value in the admin JSON form as the Admin SDK writes it. */
function toFirestore(value: AdminJson, where: string): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item, i) => toFirestore(item, `${where}[${i}]`));
  const keys = Object.keys(value);
  const only = keys.length === 1 ? value[keys[0] as string] : undefined;
  if (keys[0] === '$timestamp' && keys.length === 1) {
    const time = typeof only === 'string' ? parseIsoTime(only) : null;
    if (!time) {
      throw new CliError(
        ExitCode.failure,
        `${where}.$timestamp must be an ISO-8601 date-time with a zone, e.g. 2025-01-31T09:30:00Z`,
      );
    }
    return new Timestamp(time[0], time[1]);
  }
  if (keys[0] === '$serverTimestamp' && keys.length === 1 && only === true) {
    return FieldValue.serverTimestamp();
  }
  if (keys[0] === '$num' && keys.length === 1) {
    // Refused as the local cloud's admin API refuses it, so one file stores alike on both.
    if (!isSpecialNumberText(only)) {
      throw new CliError(
        ExitCode.failure,
        `${where}.$num must be "NaN", "Infinity", "-Infinity" or "-0"`,
      );
    }
    return SPECIAL_NUMBERS[only];
  }
  const out: { [key: string]: unknown } = {};
  for (const key of keys) out[key] = toFirestore(value[key] as AdminJson, `${where}.${key}`);
  return out;
}

/** A value the Admin SDK read, in the admin JSON form the local cloud's API uses. */
function fromFirestore(value: unknown, where: string): AdminJson {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $num: 'NaN' };
    if (value === Infinity) return { $num: 'Infinity' };
    if (value === -Infinity) return { $num: '-Infinity' };
    return Object.is(value, -0) ? { $num: '-0' } : value;
  }
  if (value instanceof Timestamp) {
    return { $timestamp: formatIsoTime([value.seconds, value.nanoseconds]) };
  }
  if (Array.isArray(value)) return value.map((item, i) => fromFirestore(item, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: { [key: string]: AdminJson } = {};
    for (const key of Object.keys(value)) out[key] = fromFirestore(value[key], `${where}.${key}`);
    return out;
  }
  // Bytes, geo points, references and vectors have no admin JSON form; dropping
  // them silently would lose data, so the export stops here.
  const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? typeof value;
  throw new CliError(ExitCode.failure, `${where} holds a ${kind}, which has no JSON form here`);
}

function toFirestoreFields(fields: AdminFields): { [key: string]: unknown } {
  const data: { [key: string]: unknown } = {};
  for (const key of Object.keys(fields)) data[key] = toFirestore(fields[key] as AdminJson, key);
  return data;
}

function docOf(snapshot: QueryDocumentSnapshot<DocumentData>): StoredDoc {
  const path = snapshot.ref.path;
  const data = snapshot.data();
  const fields: AdminFields = {};
  for (const key of Object.keys(data)) fields[key] = fromFirestore(data[key], `${path}: ${key}`);
  return { path, id: snapshot.id, fields };
}

// gRPC status codes the Admin SDK reports.
const PERMISSION_DENIED = 7;
const UNAUTHENTICATED = 16;
const NOT_FOUND = 5;
const UNAVAILABLE = 14;

/** Firestore's name for a document begins with this; people know the document by its path. */
const RESOURCE_PREFIX = /projects\/[^/\s"']+\/databases\/[^/\s"']+\/documents\//g;

function translate(error: unknown, description: string): CliError {
  if (error instanceof CliError) return error;
  const { code, message } = error as { code?: unknown; message?: string };
  const text = (message ?? String(error)).replace(RESOURCE_PREFIX, '');
  if (
    code === PERMISSION_DENIED ||
    code === UNAUTHENTICATED ||
    /default credentials|invalid_grant|credential/i.test(text)
  ) {
    return new CliError(
      ExitCode.refused,
      `${description} refused the credentials (${text}); set GOOGLE_APPLICATION_CREDENTIALS to a service account key file`,
    );
  }
  if (code === NOT_FOUND) return new CliError(ExitCode.notFound, `${description}: ${text}`);
  if (code === UNAVAILABLE)
    return new CliError(ExitCode.failure, `Cannot reach ${description} (${text})`);
  return new CliError(ExitCode.failure, `${description}: ${text}`);
}

let appCount = 0;

export interface FirebaseTargetOptions {
  projectId: string;
  env: Env;
}

/** A target for the Firebase project `projectId` (its emulator when FIRESTORE_EMULATOR_HOST is set). */
export function openFirebaseTarget({ projectId, env }: FirebaseTargetOptions): Target {
  if (!/^[a-z0-9-]{4,40}$/.test(projectId)) {
    throw new CliError(
      ExitCode.usage,
      `--firebase: ${JSON.stringify(projectId)} is not a project id`,
    );
  }
  const emulatorHost = env['FIRESTORE_EMULATOR_HOST'] || process.env['FIRESTORE_EMULATOR_HOST'];
  const description = emulatorHost
    ? `the Firestore emulator at ${emulatorHost} (project ${projectId})`
    : `Firebase project ${projectId}`;
  const keyFile = env['GOOGLE_APPLICATION_CREDENTIALS'];
  if (!emulatorHost && keyFile) {
    try {
      accessSync(keyFile, constants.R_OK);
    } catch {
      throw new CliError(
        ExitCode.refused,
        `GOOGLE_APPLICATION_CREDENTIALS names ${keyFile}, which cannot be read`,
      );
    }
  }
  if (emulatorHost) {
    // The emulator needs no credentials (the SDK sends it the "owner" token), but the
    // Google auth library would still probe the cloud metadata server for them, a
    // request off this machine; tell it there is none.
    process.env['METADATA_SERVER_DETECTION'] ??= 'none';
  }
  appCount += 1;
  const app = initializeApp(
    { projectId, credential: applicationDefault() },
    `velmora-cli-${appCount}`,
  );
  const db: Firestore = getFirestore(app);
  if (emulatorHost) db.settings({ host: emulatorHost, ssl: false });

  async function run<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw translate(error, description);
    }
  }

  return {
    description,
    getDoc: (path) =>
      run(async () => {
        const snapshot = await db.doc(path).get();
        return snapshot.exists ? docOf(snapshot as QueryDocumentSnapshot<DocumentData>) : null;
      }),
    listDocs: (collectionPath, order) =>
      run(async () => {
        const collection = db.collection(collectionPath);
        const query = order
          ? collection.orderBy(order.field, 'desc').limit(order.limit)
          : collection;
        return (await query.get()).docs.map(docOf);
      }),
    setDoc: (path, fields) =>
      run(async () => {
        await db.doc(path).set(toFirestoreFields(fields));
      }),
    setDocIf: (path, decide) =>
      run(() =>
        // The SDK runs it again when the document changed before the commit.
        db.runTransaction(async (tx) => {
          const ref = db.doc(path);
          const snapshot = await tx.get(ref);
          const fields = decide(
            snapshot.exists ? docOf(snapshot as QueryDocumentSnapshot<DocumentData>) : null,
          );
          if (fields === null) return false;
          tx.set(ref, toFirestoreFields(fields));
          return true;
        }),
      ),
    deleteDoc: (path) =>
      run(async () => {
        await db.doc(path).delete();
      }),
    close: () => deleteApp(app),
  };
}
