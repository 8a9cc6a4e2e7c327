// The tests play the publisher and the operator: on the local cloud through its
// admin API, on the Firebase project through the Admin SDK against the emulator
// (which the access rules do not bind, as in production). Both take and give
// documents in the admin API's JSON form, so a test reads the same on either.
import { test } from '@playwright/test';
import { openFirebaseTarget } from '../tools/firebase_target';
import type { AdminFields } from '../protocol/admin_json';
import type { Target } from '../tools/target';
import { FIREBASE_E2E } from './firebase_env';

/** A stored document as the admin API answers it. */
interface StoredDoc {
  id: string;
  path: string;
  fields: Record<string, unknown>;
}

interface Publisher {
  put(path: string, fields: Record<string, unknown>): Promise<StoredDoc>;
  patch(path: string, fields: Record<string, unknown>): Promise<StoredDoc>;
  get(path: string): Promise<StoredDoc | null>;
  delete(path: string): Promise<void>;
  list(collection: string): Promise<StoredDoc[]>;
}

function localPublisher(): Publisher {
  const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18787);
  const token = process.env.E2E_ADMIN_TOKEN ?? 'e2e-admin-token';
  const api = `http://127.0.0.1:${cloudPort}/admin/v1`;
  const encode = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

  async function call(method: string, route: string, body?: unknown): Promise<unknown> {
    const res = await fetch(`${api}/${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (method === 'GET' && res.status === 404) return null;
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  return {
    put: async (path, fields) =>
      (await call('PUT', `documents/${encode(path)}`, fields)) as StoredDoc,
    patch: async (path, fields) =>
      (await call('PATCH', `documents/${encode(path)}`, fields)) as StoredDoc,
    get: async (path) => (await call('GET', `documents/${encode(path)}`)) as StoredDoc | null,
    delete: async (path) => void (await call('DELETE', `documents/${encode(path)}`)),
    list: async (collection) =>
      ((await call('GET', `collections/${encode(collection)}`)) as { documents: StoredDoc[] })
        .documents,
  };
}

function firebasePublisher(): Publisher {
  let target: Target | null = null;
  const db = (): Target =>
    (target ??= openFirebaseTarget({
      projectId: FIREBASE_E2E.projectId,
      env: { FIRESTORE_EMULATOR_HOST: process.env.FIRESTORE_EMULATOR_HOST },
    }));
  const stored = async (path: string): Promise<StoredDoc> => {
    const doc = await db().getDoc(path);
    if (!doc) throw new Error(`${path} is not stored`);
    return doc;
  };
  return {
    put: async (path, fields) => {
      await db().setDoc(path, fields as AdminFields);
      return stored(path);
    },
    // As the admin API's PATCH: the given top-level fields replaced, the rest kept.
    patch: async (path, fields) => {
      const current = await db().getDoc(path);
      if (!current) throw new Error(`PATCH ${path}: 404 no such document`);
      await db().setDoc(path, { ...current.fields, ...(fields as AdminFields) });
      return stored(path);
    },
    get: (path) => db().getDoc(path),
    delete: (path) => db().deleteDoc(path),
    list: (collection) => db().listDocs(collection),
  };
}

const publishers = new Map<string, Publisher>();

/** The publisher of the backend that the running test's project drives. */
function current(): Publisher {
  const backend = backendOfRunningTest();
  let publisher = publishers.get(backend);
  if (!publisher) {
    publisher = backend === 'firebase' ? firebasePublisher() : localPublisher();
    publishers.set(backend, publisher);
  }
  return publisher;
}

export type Backend = 'local' | 'firebase';

/** The backend of the project whose test (or hook) is running. */
export function backendOfRunningTest(): Backend {
  return test.info().project.metadata['backend'] === 'firebase' ? 'firebase' : 'local';
}

export const admin: Publisher = {
  put: (path, fields) => current().put(path, fields),
  patch: (path, fields) => current().patch(path, fields),
  get: (path) => current().get(path),
  delete: (path) => current().delete(path),
  list: (collection) => current().list(collection),
};

/** A unique id per test, so tests sharing one store never see each other's rooms. */
export function uniqueId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * An admin timestamp `minutes` before now, within today in the suite's time zone: in the
 * first hour after midnight the clock is taken as an hour past it, so that the messages a
 * test dates in the last hour all fall under "Today", in the order it gave them.
 */
export function minutesAgo(minutes: number): { $timestamp: string } {
  const now = new Date();
  const clock = now.getHours() === 0 ? new Date(now).setHours(1, 0, 0, 0) : now.getTime();
  return { $timestamp: new Date(clock - minutes * 60_000).toISOString() };
}
