// The Backend over the local backend's HTTP interface (/api/auth, /api/docs, /api/files).
import {
  BackendError,
  SERVER_TIMESTAMP,
  isServerTimestamp,
  type Backend,
  type BackendUser,
  type DocData,
  type FieldValue,
} from '../Backend';
import { log } from '../../platform/log';

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export const GOOGLE_UNAVAILABLE =
  'Google sign-in is not available on the local backend. Sign in with e-mail and password.';

export function toWire(v: FieldValue): Wire {
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime()))
      throw new BackendError('invalid-argument', 'An invalid Date cannot be stored.');
    return { $timestamp: v.toISOString() };
  }
  if (isServerTimestamp(v)) return { $serverTimestamp: true };
  if (Array.isArray(v)) return v.map(toWire);
  if (v !== null && typeof v === 'object') {
    const o: Record<string, Wire> = {};
    for (const [k, x] of Object.entries(v)) o[k] = toWire(x);
    return o;
  }
  return v;
}

function fromWire(v: Wire): FieldValue {
  if (Array.isArray(v)) return v.map(fromWire);
  if (v !== null && typeof v === 'object') {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$timestamp' && typeof v.$timestamp === 'string')
      return new Date(v.$timestamp);
    const o: Record<string, FieldValue> = {};
    for (const k of keys) o[k] = fromWire(v[k]);
    return o;
  }
  return v;
}

const docFromWire = (d: Wire) => fromWire(d) as DocData;
const docToWire = (d: DocData) => toWire(d) as Record<string, Wire>;

/** Each segment is data: encoded on its own, so that a "?" or "%" in an id stays in the id. */
const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/**
 * Who is signed in, as the server put it in the page it served (undefined when it did not), which
 * spares the first screen a round trip to ask.
 */
function signedInUserOfPage(doc: Document | undefined = globalThis.document): BackendUser | null | undefined {
  const text = doc?.getElementById('auth-state')?.textContent;
  if (!text) return undefined;
  try {
    const { user } = JSON.parse(text) as { user?: BackendUser | null };
    return user && typeof user.uid === 'string' ? user : user === null ? null : undefined;
  } catch {
    return undefined;
  }
}

export function createLocalBackend(baseUrl = '', firstUser = signedInUserOfPage()): Backend {
  let token: string | null = null;
  let current: BackendUser | null = null;
  let known = false;
  let changes = 0;
  const listeners = new Set<(u: BackendUser | null) => void>();

  const setUser = (u: BackendUser | null) => {
    changes++;
    known = true;
    current = u;
    for (const l of [...listeners]) l(u);
  };

  async function call<T>(method: string, path: string, body?: unknown, raw = false): Promise<T> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let payload: BodyInit | undefined;
    if (body instanceof Blob) {
      payload = body;
      headers['content-type'] = body.type || 'application/octet-stream';
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json';
    }
    let res: Response;
    try {
      res = await fetch(baseUrl + path, { method, headers, body: payload, credentials: 'include' });
    } catch (e) {
      log.warn('The local backend is not reached', e);
      throw new BackendError(
        'unavailable',
        'The Talvio server cannot be reached. Check your connection and try again.',
      );
    }
    if (res.status === 204) return undefined as T;
    if (raw && res.ok) return res as T;
    const json = (await res.json().catch(() => null)) as
      (T & { error?: { code?: string; message?: string } }) | null;
    if (!res.ok) {
      const err = json?.error;
      const wait = Number(res.headers.get('retry-after') ?? NaN);
      throw new BackendError(
        err?.code ?? 'unknown',
        err?.message ?? `HTTP ${res.status}`,
        Number.isFinite(wait) && wait >= 0 ? Math.ceil(wait) : undefined,
      );
    }
    return json as T;
  }

  // A page reload keeps the session through the cookie: ask who is signed in before saying anything,
  // unless the page already said.
  if (firstUser !== undefined) setUser(firstUser);
  else {
    const probeAt = changes;
    call<{ user: BackendUser }>('GET', '/api/auth/user').then(
      (r) => {
        if (changes === probeAt) setUser(r.user);
      },
      () => {
        if (changes === probeAt) setUser(null);
      },
    );
  }

  async function signedIn(path: string, email: string, password: string) {
    const r = await call<{ token: string; user: BackendUser }>('POST', path, { email, password });
    token = r.token;
    setUser(r.user);
    return r.user;
  }

  return {
    kind: 'local',
    auth: {
      get currentUser() {
        return current;
      },
      get stateKnown() {
        return known;
      },
      onAuthStateChanged(listener) {
        listeners.add(listener);
        if (known)
          queueMicrotask(() => {
            if (listeners.has(listener)) listener(current);
          });
        return () => {
          listeners.delete(listener);
        };
      },
      signIn: (email, password) => signedIn('/api/auth/sign-in', email, password),
      register: (email, password) => signedIn('/api/auth/register', email, password),
      async sendPasswordReset(email) {
        await call('POST', '/api/auth/reset-password', { email });
      },
      async signInWithGoogle() {
        throw new BackendError('unavailable', GOOGLE_UNAVAILABLE);
      },
      async signOut() {
        await call('POST', '/api/auth/sign-out');
        token = null;
        setUser(null);
      },
      async sendEmailVerification() {
        await call('POST', '/api/auth/send-verification');
      },
      async reload() {
        const asked = current;
        if (!asked) return null;
        const r = await call<{ user: BackendUser }>('GET', '/api/auth/user');
        if (current?.uid === asked.uid && r.user.uid === asked.uid) current = r.user;
        return current;
      },
    },
    docs: {
      async get(path, options) {
        const id = path.split('/').pop() ?? '';
        try {
          // the server keeps the photo a sign-in read found while that page may show it
          const query = options?.atSignIn ? '?signIn=1' : '';
          const r = await call<{ id: string; data: Wire }>('GET', `/api/docs/${encodePath(path)}${query}`);
          return { id: r.id, exists: true, data: docFromWire(r.data) };
        } catch (e) {
          if (e instanceof BackendError && e.code === 'not-found')
            return { id, exists: false, data: undefined };
          throw e;
        }
      },
      async set(path, data) {
        await call('PUT', `/api/docs/${encodePath(path)}`, { data: docToWire(data) });
      },
      async update(path, data) {
        await call('PATCH', `/api/docs/${encodePath(path)}`, { data: docToWire(data) });
      },
      async delete(path) {
        await call('DELETE', `/api/docs/${encodePath(path)}`);
      },
      async add(collectionPath, data) {
        const r = await call<{ id: string }>('POST', `/api/docs/${encodePath(collectionPath)}`, {
          data: docToWire(data),
        });
        return r.id;
      },
      async list(collectionPath, orderBy, direction, page) {
        // An answer may stop early at the server's byte budget; it then names where to go on.
        const out: Array<{ id: string; data: DocData }> = [];
        let after: string | undefined = page?.startAfter
          ? JSON.stringify([toWire(page.startAfter.value), page.startAfter.id])
          : undefined;
        for (;;) {
          const query = new URLSearchParams({ orderBy, direction });
          if (page?.limit !== undefined) query.set('limit', String(page.limit - out.length));
          if (after) query.set('startAfter', after);
          const r = await call<{ docs: Array<{ id: string; data: Wire }>; next?: Wire[] }>(
            'GET',
            `/api/docs/${encodePath(collectionPath)}?${query}`,
          );
          for (const d of r.docs) out.push({ id: d.id, data: docFromWire(d.data) });
          if (!r.next || r.docs.length === 0 || (page?.limit !== undefined && out.length >= page.limit))
            return out;
          after = JSON.stringify(r.next);
        }
      },
      serverTimestamp: () => SERVER_TIMESTAMP,
    },
    files: {
      async upload(path, blob) {
        await call('PUT', `/api/files/${encodePath(path)}`, blob);
      },
      async downloadUrl(path) {
        const r = await call<{ downloadUrl: string }>('GET', `/api/files/${encodePath(path)}`);
        return baseUrl + r.downloadUrl;
      },
    },
    account: {
      proofKind: () => (current ? 'password' : null),
      async deleteAccount(proof) {
        if (!('password' in proof)) throw new BackendError('unavailable', GOOGLE_UNAVAILABLE);
        await call('POST', '/api/account/delete', { password: proof.password });
        // the server ended every session of the account, this one too
        token = null;
        setUser(null);
      },
      async exportData() {
        const res = await call<Response>('GET', '/api/account/export', undefined, true);
        return new Blob([await res.arrayBuffer()], { type: 'application/json' });
      },
    },
  };
}
