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
