// The Firestore emulator for tests (npm run test:firebase starts it with the repo's rules): its
// address when it runs, and the test's own reads and writes, made as "owner", past the rules.
import { b64 } from './firebaseTokens';

/** host:port of the running emulator, or undefined: cases that need it are skipped. */
export const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST || undefined;

export const SKIP_NOTE = 'needs the Firestore emulator (npm run test:firebase)';

/** An ID token as the Auth emulator makes them: unsigned, which the Firestore emulator takes. */
export function emulatorToken(project: string, uid: string, over: Record<string, unknown> = {}): string {
  const t = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${project}`,
    aud: project,
    sub: uid,
    user_id: uid,
    iat: t - 10,
    exp: t + 3600,
    auth_time: t - 100,
    firebase: { sign_in_provider: 'password', identities: {} },
    ...over,
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}

type Fields = Record<string, { integerValue?: string; stringValue?: string; booleanValue?: boolean }>;

export interface FirestoreForTests {
  host: string;
  /** the document's address in the REST interface */
  docUrl(path: string): string;
  /** writes the user record with this quota, past the rules */
  setMessages(uid: string, messages: number): Promise<void>;
  messages(uid: string): Promise<number | undefined>;
  /** the document's fields as stored, or null */
  read(path: string): Promise<Fields | null>;
  /** the ids of a collection's documents, past the rules */
  list(collection: string): Promise<string[]>;
}

export function firestoreFor(project: string, host = firestoreHost!): FirestoreForTests {
  const docs = `http://${host}/v1/projects/${project}/databases/(default)/documents`;
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const docUrl = (path: string) => `${docs}/${path}`;
  const read = async (path: string): Promise<Fields | null> => {
    const r = await fetch(docUrl(path), { headers: owner });
    if (r.status === 404) return null;
    if (!r.ok) throw new Error(`reading ${path}: HTTP ${r.status}`);
    return ((await r.json()) as { fields?: Fields }).fields ?? {};
  };
  return {
    host,
    docUrl,
    async setMessages(uid, messages) {
      const r = await fetch(
        `${docUrl(`Users/${uid}`)}?updateMask.fieldPaths=Messages&updateMask.fieldPaths=userId`,
        {
          method: 'PATCH',
          headers: owner,
          body: JSON.stringify({
            fields: { userId: { stringValue: uid }, Messages: { integerValue: String(messages) } },
          }),
        },
      );
      if (!r.ok) throw new Error(`writing Users/${uid}: HTTP ${r.status}`);
    },
    async messages(uid) {
      const v = (await read(`Users/${uid}`))?.Messages?.integerValue;
      return v === undefined ? undefined : Number(v);
    },
    read,
    async list(collection) {
      const r = await fetch(`${docUrl(collection)}?pageSize=1000`, { headers: owner });
      if (!r.ok) throw new Error(`listing ${collection}: HTTP ${r.status}`);
      const { documents = [] } = (await r.json()) as { documents?: Array<{ name: string }> };
      return documents.map((d) => d.name.split('/').at(-1)!);
    },
  };
}

type RestValue = Record<string, unknown>;

/** A document value in the REST interface's form; {"$timestamp": …} is a timestamp. */
export function restValue(v: unknown): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(restValue) } };
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === '$timestamp') return { timestampValue: o.$timestamp };
  return { mapValue: { fields: restFields(o) } };
}

export const restFields = (o: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(o).map((k) => [k, restValue(o[k])]));

export type DocOp = 'get' | 'list' | 'delete' | 'add' | 'set' | 'update';

/**
 * One request of a signed-in user (or of nobody, without a uid) to the emulator: true when the
 * rules allow it. `before` is written first, past the rules; the path is cleared first.
 */
export async function allowedOnEmulator(
  project: string,
  c: {
    path: string;
    op: DocOp;
    uid?: string;
    before?: Record<string, unknown>;
    data?: Record<string, unknown>;
  },
): Promise<boolean> {
  const f = firestoreFor(project);
  const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const isCollection = c.path.split('/').length % 2 === 1;
  if (!isCollection) {
    await fetch(f.docUrl(c.path), { method: 'DELETE', headers: owner });
    if (c.before) {
      const r = await fetch(f.docUrl(c.path), {
        method: 'PATCH',
        headers: owner,
        body: JSON.stringify({ fields: restFields(c.before) }),
      });
      if (!r.ok) throw new Error(`writing ${c.path} first: HTTP ${r.status}`);
    }
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (c.uid) headers.authorization = `Bearer ${emulatorToken(project, c.uid)}`;
  const body = c.data && JSON.stringify({ fields: restFields(c.data) });
  const mask = Object.keys(c.data ?? {})
    .map((k) => `updateMask.fieldPaths=${encodeURIComponent(`\`${k.replace(/[`\\]/g, '\\$&')}\``)}`)
    .join('&');
  const url = f.docUrl(c.path);
  const r = await fetch(
    c.op === 'list'
      ? `${url}?pageSize=5`
      : c.op === 'update'
        ? `${url}?currentDocument.exists=true&${mask}`
        : url,
    {
      method: { get: 'GET', list: 'GET', delete: 'DELETE', add: 'POST', set: 'PATCH', update: 'PATCH' }[c.op],
      headers,
      body,
    },
  );
  // a read the rules let through of a document that is not there
  if (r.ok || (r.status === 404 && c.op === 'get')) return true;
  if (r.status === 403) return false;
  const text = await r.text();
  // refused by Firestore itself before the rules: a reserved field name is not allowed either
  if (r.status === 400 && /__.*__/.test(text)) return false;
  throw new Error(`${c.op} ${c.path}: HTTP ${r.status} ${text}`);
}
