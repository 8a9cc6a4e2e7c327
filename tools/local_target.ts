import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { compareAdminValues, type AdminFields } from '../protocol/admin_json';
import { cloudAddress } from '../protocol/cloud_address';
import { ADMIN_TOKEN_FILE } from '../server/admin_token';
import { CliError, ExitCode } from './cli_error';
import type { NewestFirst, StoredDoc, Target } from './target';

// The local cloud through its admin HTTP API, with the admin token as a bearer token.
// The token goes into the Authorization header only: no message here ever holds it.

type Env = { readonly [name: string]: string | undefined };

/** The local cloud that `npm start` runs, at VELMORA_CLOUD_HOST and VELMORA_CLOUD_PORT. */
export function defaultCloudUrl(env: Env): string {
  const address = cloudAddress(env);
  if ('problem' in address) {
    throw new CliError(
      ExitCode.usage,
      `${address.problem}; or give the address with --cloud <url>`,
    );
  }
  return address.url;
}

/**
 * The admin token: `VELMORA_ADMIN_TOKEN`, else the one the local cloud keeps in
 * `<VELMORA_DATA_DIR or .data>/admin-token` (relative to `cwd`).
 */
export async function resolveAdminToken(env: Env, cwd: string): Promise<string> {
  const fromEnv = env['VELMORA_ADMIN_TOKEN']?.trim();
  if (fromEnv) return fromEnv;
  const dataDir = env['VELMORA_DATA_DIR'] || '.data';
  const hint =
    "set VELMORA_ADMIN_TOKEN to the local cloud's admin token, or run from the folder whose data folder holds it";
  if (dataDir === ':memory:') {
    throw new CliError(ExitCode.refused, `No admin token: the data folder is :memory:; ${hint}`);
  }
  // Named as the setting names it (".data/admin-token"), not by the absolute path.
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  let text: string;
  try {
    text = await readFile(isAbsolute(file) ? file : join(cwd, file), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new CliError(ExitCode.refused, `No admin token: cannot read ${file} (${code}); ${hint}`);
  }
  const token = text.trim();
  if (token === '') throw new CliError(ExitCode.refused, `No admin token: ${file} is empty`);
  return token;
}

interface AdminDocJson {
  id: string;
  path: string;
  fields: AdminFields;
  /** A document's GET answers it, for a conditional write. */
  updateTime?: string;
}

/** How often a conditional write is tried while the document keeps changing under it. */
const CONDITIONAL_ATTEMPTS = 5;

/** The answer of a conditional write whose condition failed (409). */
const CHANGED = Symbol('changed');

function isDocJson(value: unknown): value is AdminDocJson {
  if (typeof value !== 'object' || value === null) return false;
  const doc = value as { [key: string]: unknown };
  return (
    typeof doc['id'] === 'string' &&
    typeof doc['path'] === 'string' &&
    typeof doc['fields'] === 'object' &&
    doc['fields'] !== null
  );
}

function errorMessage(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: { message?: unknown } }).error;
  return typeof error?.message === 'string' ? error.message : undefined;
}

function keepNegativeZero(_key: string, value: unknown): unknown {
  return Object.is(value, -0) ? { $num: '-0' } : value;
}

/** A document or collection path as URL path segments, each one encoded. */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export interface LocalTargetOptions {
  /** The local cloud's HTTP address, e.g. http://127.0.0.1:8787. */
  url: string;
  token: string;
}

/** The local cloud's address without a trailing slash; a usage error when it is not http(s). */
export function checkCloudUrl(url: string): string {
  let base: URL;
  try {
    base = new URL(url);
  } catch {
    throw new CliError(ExitCode.usage, `--cloud: ${JSON.stringify(url)} is not a URL`);
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new CliError(ExitCode.usage, `--cloud: ${JSON.stringify(url)} is not an http(s) URL`);
  }
  return base.href.replace(/\/+$/, '');
}

/** A target for the local cloud at `url`; checks the address, does not connect yet. */
export function openLocalTarget({ url, token }: LocalTargetOptions): Target {
  const origin = checkCloudUrl(url);
  const description = `the local cloud at ${origin}`;

  async function request(
    method: string,
    route: string,
    body?: AdminFields,
  ): Promise<unknown | typeof CHANGED> {
    const init: RequestInit = {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      // A redirect would carry the token elsewhere.
      redirect: 'error',
    };
    // JSON text drops the sign of a zero; the admin form spells it, as the Firebase target keeps it.
    if (body !== undefined) init.body = JSON.stringify(body, keepNegativeZero);
    let response: Response;
    try {
      response = await fetch(`${origin}${route}`, init);
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const reason = cause?.code ?? cause?.message ?? (error as Error).message;
      throw new CliError(
        ExitCode.failure,
        `Cannot reach ${description} (${reason}); is it running? Start it with npm start (VELMORA_CLOUD_HOST and VELMORA_CLOUD_PORT say where it listens), or give its address with --cloud <url>`,
      );
    }
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CliError(
        ExitCode.failure,
        `${description} answered ${response.status} with a body that is not JSON; is --cloud the local cloud's address?`,
      );
    }
    if (response.ok) return parsed;
    if (response.status === 409) return CHANGED;
    const message = errorMessage(parsed) ?? `HTTP ${response.status}`;
    if (response.status === 401 || response.status === 403) {
      throw new CliError(
        ExitCode.refused,
        `${description} refused the admin token (${message}); check VELMORA_ADMIN_TOKEN or the data folder's admin-token`,
      );
    }
    if (response.status === 404) throw new CliError(ExitCode.notFound, message);
    throw new CliError(ExitCode.failure, `${description} refused the request: ${message}`);
  }

  async function readDoc(path: string): Promise<AdminDocJson | null> {
    try {
      const doc = await request('GET', `/admin/v1/documents/${encodePath(path)}`);
      if (!isDocJson(doc)) throw new CliError(ExitCode.failure, `Unexpected answer for ${path}`);
      return doc;
    } catch (error) {
      if (error instanceof CliError && error.exitCode === ExitCode.notFound) return null;
      throw error;
    }
  }

  return {
    description,
    async getDoc(path) {
      const doc = await readDoc(path);
      return doc && { id: doc.id, path: doc.path, fields: doc.fields };
    },
    async setDocIf(path, decide) {
      for (let attempt = 0; attempt < CONDITIONAL_ATTEMPTS; attempt++) {
        const doc = await readDoc(path);
        const fields = decide(doc && { id: doc.id, path: doc.path, fields: doc.fields });
        if (fields === null) return false;
        const condition = doc
          ? `currentDocument.updateTime=${encodeURIComponent(doc.updateTime ?? '')}`
          : 'currentDocument.exists=false';
        const answer = await request(
          'PUT',
          `/admin/v1/documents/${encodePath(path)}?${condition}`,
          fields,
        );
        if (answer !== CHANGED) return true;
      }
      throw new CliError(
        ExitCode.failure,
        `${path} kept changing in ${description}; ${CONDITIONAL_ATTEMPTS} tries did not write it`,
      );
    },
    async listDocs(collectionPath: string, order?: NewestFirst): Promise<StoredDoc[]> {
      const answer = await request('GET', `/admin/v1/collections/${encodePath(collectionPath)}`);
      const documents = (answer as { documents?: unknown }).documents;
      if (!Array.isArray(documents) || !documents.every(isDocJson)) {
        throw new CliError(ExitCode.failure, `Unexpected answer listing ${collectionPath}`);
      }
      if (!order) return documents;
      return documents
        .filter((doc) => Object.hasOwn(doc.fields, order.field))
        .sort(
          (a, b) =>
            compareAdminValues(b.fields[order.field] ?? null, a.fields[order.field] ?? null) ||
            // Ties as Firestore breaks them in a descending query: by document id, descending.
            (a.path < b.path ? 1 : a.path > b.path ? -1 : 0),
        )
        .slice(0, order.limit);
    },
    async setDoc(path, fields) {
      await request('PUT', `/admin/v1/documents/${encodePath(path)}`, fields);
    },
    async deleteDoc(path) {
      await request('DELETE', `/admin/v1/documents/${encodePath(path)}`);
    },
    async close() {},
  };
}
