// The deletion page in Firebase mode: this server holds no Firebase rights of its own, so it signs
// in with the e-mail and password given and deletes with that user's own ID token, as the app
// does, in the same order: the data first, the record next, the sign-in last. A part that fails
// keeps the record and the sign-in, so the owner can sign in and try again.
import type { FirebaseOptions } from '../../contract/appConfig';
import {
  chatsCollectionPath,
  feedbackDocPath,
  quotaHoldsPath,
  quotaLedgerPath,
  userDocPath,
} from '../../contract/records';
import { HttpError } from '../http/errors';

export interface FirebaseEndpoints {
  /** Identity Toolkit, e.g. https://identitytoolkit.googleapis.com (the emulator's address when set) */
  auth: string;
  firestore: string;
  storage: string;
}

export type FirebasePart = 'saved chats' | 'feedback' | 'photos' | 'user record' | 'sign-in';

const TIMEOUT_MS = 10_000;

export function firebaseAccountDeletion(options: FirebaseOptions, at: FirebaseEndpoints) {
  const key = encodeURIComponent(options.apiKey);
  const documents = `${at.firestore}/v1/projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents`;
  const bucket = `${at.storage}/v0/b/${encodeURIComponent(options.storageBucket)}/o`;
  const docUrl = (path: string) => `${documents}/${path.split('/').map(encodeURIComponent).join('/')}`;

  const call = (url: string, init: RequestInit) =>
    fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  const ok = async (res: Response, what: string) => {
    // a document or object that is not there any more is as good as deleted
    if (res.ok || res.status === 404) return res;
    throw new Error(`${what}: HTTP ${res.status}`);
  };

  /** The account's ID token and uid; refusals in the local backend's codes. */
  async function signIn(email: string, password: string): Promise<{ idToken: string; uid: string }> {
    let res: Response;
    try {
      res = await call(`${at.auth}/v1/accounts:signInWithPassword?key=${key}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      });
    } catch {
      throw new HttpError(503, 'unavailable', 'The sign-in service cannot be reached. Nothing was deleted.');
    }
    const body = (await res.json().catch(() => null)) as {
      idToken?: string;
      localId?: string;
      error?: { message?: string };
    } | null;
    if (res.ok && body?.idToken && body.localId) return { idToken: body.idToken, uid: body.localId };
    const reason = body?.error?.message ?? '';
    if (/^EMAIL_NOT_FOUND/.test(reason))
      throw new HttpError(400, 'user-not-found', 'No account with this e-mail address.');
    if (/^(INVALID_PASSWORD|INVALID_LOGIN_CREDENTIALS|INVALID_EMAIL)/.test(reason))
      throw new HttpError(401, 'wrong-password', 'The password is wrong.');
    if (/^TOO_MANY_ATTEMPTS/.test(reason))
      throw new HttpError(429, 'too-many-requests', 'Too many tries. Try again later.');
    if (/^USER_DISABLED/.test(reason))
      throw new HttpError(403, 'permission-denied', 'This account is disabled.');
    throw new HttpError(502, 'unavailable', `The sign-in service refused: HTTP ${res.status}.`);
  }

  async function deleteChats(idToken: string, uid: string) {
    const headers = { authorization: `Bearer ${idToken}` };
    const gone = new Set<string>();
    for (;;) {
      // each page is deleted before the next is asked for, so the first page is always the next
      const list = await ok(
        await call(`${docUrl(chatsCollectionPath(uid))}?pageSize=300&mask.fieldPaths=timestamp`, { headers }),
        'listing the saved chats',
      );
      const { documents: docs = [] } = (await list.json().catch(() => ({}))) as {
        documents?: Array<{ name: string }>;
      };
      if (!docs.length) return;
      for (const d of docs) {
        // one that comes back after its deletion was not deleted: stop rather than go round for ever
        if (gone.has(d.name)) throw new Error('a saved chat stays after its deletion');
        await ok(
          await call(`${at.firestore}/v1/${d.name}`, { method: 'DELETE', headers }),
          'deleting a saved chat',
        );
        gone.add(d.name);
      }
    }
  }

  async function deletePhotos(idToken: string, uid: string) {
    const headers = { authorization: `Firebase ${idToken}` };
    const gone = new Set<string>();
    for (;;) {
      const list = await ok(
        await call(`${bucket}?prefix=${encodeURIComponent(`images/${uid}/`)}`, { headers }),
        'listing the photos',
      );
      const { items = [] } = (await list.json().catch(() => ({}))) as { items?: Array<{ name: string }> };
      if (!items.length) return;
      for (const item of items) {
        if (gone.has(item.name)) throw new Error('a photo stays after its deletion');
        await ok(
          await call(`${bucket}/${encodeURIComponent(item.name)}`, { method: 'DELETE', headers }),
          'deleting a photo',
        );
        gone.add(item.name);
      }
    }
  }

  const deleteDoc = async (idToken: string, path: string) =>
    ok(
      await call(docUrl(path), { method: 'DELETE', headers: { authorization: `Bearer ${idToken}` } }),
      `deleting ${path}`,
    );

  /**
   * The record goes in the commit that closes its quota ledger, with the units the door still
   * holds: the rules allow it no other way, so that a record made again has no fresh quota.
   */
  async function deleteRecord(idToken: string, uid: string) {
    const headers = { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' };
    const list = await ok(
      await call(`${docUrl(quotaHoldsPath(uid))}?pageSize=300&mask.fieldPaths=at`, { headers }),
      'listing the quota holds',
    );
    const { documents: holds = [] } = (await list.json().catch(() => ({}))) as {
      documents?: Array<{ name: string }>;
    };
    const name = (path: string) => `${documents.slice(at.firestore.length + '/v1/'.length)}/${path}`;
    const res = await call(`${documents}:commit`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        writes: [
          ...holds.map((h) => ({ delete: h.name })),
          // replaced whole: nothing of the account's use stays with it
          { update: { name: name(quotaLedgerPath(uid)), fields: { closed: { booleanValue: true } } } },
          { delete: name(userDocPath(uid)) },
        ],
      }),
    });
    if (!res.ok) throw new Error(`deleting ${userDocPath(uid)}: HTTP ${res.status}`);
  }

  /** Deletes the account of `idToken`; the parts that could not be deleted (none: all gone). */
  async function deleteAll(idToken: string, uid: string, log: (m: string) => void): Promise<FirebasePart[]> {
    const parts: Array<[FirebasePart, () => Promise<unknown>]> = [
      ['saved chats', () => deleteChats(idToken, uid)],
      ['feedback', () => deleteDoc(idToken, feedbackDocPath(uid))],
      ['photos', () => deletePhotos(idToken, uid)],
    ];
    const failed: FirebasePart[] = [];
    await Promise.all(
      parts.map(([part, run]) =>
        run().catch((e: unknown) => {
          log(`Account deletion: ${part} not deleted (${(e as Error).message})`);
          failed.push(part);
        }),
      ),
    );
    if (failed.length) return failed;
    const steps: Array<[FirebasePart, () => Promise<unknown>]> = [
      ['user record', () => deleteRecord(idToken, uid)],
      [
        'sign-in',
        async () => {
          const res = await call(`${at.auth}/v1/accounts:delete?key=${key}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ idToken }),
          });
          if (!res.ok) throw new Error(`HTTP ${res.status}`);
        },
      ],
    ];
    for (const [part, run] of steps) {
      try {
        await run();
      } catch (e) {
        log(`Account deletion: ${part} not deleted (${(e as Error).message})`);
        return [part];
      }
    }
    return [];
  }

  return { signIn, deleteAll };
}
