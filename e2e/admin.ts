// The tests play the publisher and the operator through the local cloud's admin API.
const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 18787);
const token = process.env.E2E_ADMIN_TOKEN ?? 'e2e-admin-token';
const base = `http://127.0.0.1:${cloudPort}/admin/v1/documents/`;

function url(path: string): string {
  return base + path.split('/').map(encodeURIComponent).join('/');
}

async function call(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(url(path), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok && !(method === 'GET' && res.status === 404)) {
    throw new Error(`${method} ${path}: ${res.status} ${text}`);
  }
  return res.status === 404 ? null : text ? JSON.parse(text) : null;
}

/** A stored document as the admin API answers it. */
export interface StoredDoc {
  id: string;
  path: string;
  fields: Record<string, unknown>;
}

async function list(collection: string): Promise<StoredDoc[]> {
  const path = collection.split('/').map(encodeURIComponent).join('/');
  const res = await fetch(`http://127.0.0.1:${cloudPort}/admin/v1/collections/${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`GET ${collection}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { documents: StoredDoc[] }).documents;
}

export const admin = {
  list,
  put: (path: string, fields: Record<string, unknown>) => call('PUT', path, fields),
  patch: (path: string, fields: Record<string, unknown>) => call('PATCH', path, fields),
  get: (path: string) => call('GET', path),
  delete: (path: string) => call('DELETE', path),
};

/** A unique id per test, so tests sharing one cloud never see each other's rooms. */
export function uniqueId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}
