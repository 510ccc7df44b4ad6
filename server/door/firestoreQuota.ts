// The message quota of Firebase users, kept in Firestore and reached through its REST interface
// with the user's own ID token (the access rules let an owner lower it, never raise).
import { exhausted, type HoldResult } from './quotaLedger';

export class FirestoreUnavailable extends Error {}

interface FirestoreDoc {
  messages: number | null;
  updateTime: string;
}

/**
 * The Firestore ledger. The rules forbid a raise, so nothing is taken before the answer: the record
 * is read first (refused at 0), and the unit is spent after a 200 answer, with the update time read
 * as a precondition, so that two doors or two devices never both spend the last unit. Units whose
 * answers are still awaited at this door count as held, which allows one answer in flight at 1.
 */
export function firestoreQuota(baseUrl: string, opts: { retries?: number; timeoutMs?: number } = {}) {
  const retries = opts.retries ?? 5;
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const held = new Map<string, number>();
  const docUrl = (projectId: string, uid: string) =>
    `${baseUrl}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/Users/${encodeURIComponent(uid)}`;

  async function call(url: string, idToken: string, init: RequestInit = {}): Promise<Response> {
    try {
      return await fetch(url, {
        ...init,
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (e) {
      throw new FirestoreUnavailable(`Firestore could not be reached (${(e as Error).name})`);
    }
  }

  async function get(url: string, idToken: string): Promise<FirestoreDoc | null> {
    const res = await call(url, idToken);
    if (res.status === 404) return null;
    if (res.status !== 200) throw new FirestoreUnavailable(`Firestore answered HTTP ${res.status}`);
    const doc = (await res.json()) as {
      updateTime?: string;
      fields?: { Messages?: { integerValue?: string } };
    };
    const raw = doc.fields?.Messages?.integerValue;
    const n = raw === undefined ? NaN : Number(raw);
    return { messages: Number.isSafeInteger(n) ? n : null, updateTime: doc.updateTime ?? '' };
  }

  /** Lowers "Messages" by one if the record is still as read; false when it changed meanwhile. */
  async function lower(url: string, idToken: string, doc: FirestoreDoc): Promise<boolean> {
    const query =
      `updateMask.fieldPaths=Messages&currentDocument.updateTime=${encodeURIComponent(doc.updateTime)}` +
      '&mask.fieldPaths=Messages';
    const res = await call(`${url}?${query}`, idToken, {
      method: 'PATCH',
      body: JSON.stringify({ fields: { Messages: { integerValue: String((doc.messages as number) - 1) } } }),
    });
    if (res.status === 200) return true;
    const status = ((await res.json().catch(() => null)) as { error?: { status?: string } } | null)?.error
      ?.status;
    // a stale update time is FAILED_PRECONDITION (HTTP 400); a contended write may be ABORTED (409)
    if (status === 'FAILED_PRECONDITION' || status === 'ABORTED' || res.status === 409) return false;
    throw new FirestoreUnavailable(`Firestore answered HTTP ${res.status} to the quota update`);
  }

  return {
    async hold(user: { uid: string; idToken: string; projectId: string }): Promise<HoldResult> {
      const url = docUrl(user.projectId, user.uid);
      const key = `${user.projectId}/${user.uid}`;
      let doc: FirestoreDoc | null;
      try {
        doc = await get(url, user.idToken);
      } catch (e) {
        return { ok: false, reason: 'unavailable', message: (e as Error).message };
      }
      const inFlight = held.get(key) ?? 0;
      if (!doc || doc.messages === null || doc.messages - inFlight <= 0) return exhausted();
      held.set(key, inFlight + 1);
      let settled = false;
      const done = () => {
        if (settled) return;
        settled = true;
        const n = (held.get(key) ?? 1) - 1;
        if (n > 0) held.set(key, n);
        else held.delete(key);
      };
      return {
        ok: true,
        hold: {
          spend: async () => {
            try {
              let current: FirestoreDoc | null = doc;
              for (let i = 0; i <= retries; i++) {
                if (i > 0) current = await get(url, user.idToken);
                if (!current || current.messages === null || current.messages <= 0) return false;
                if (await lower(url, user.idToken, current)) return true;
              }
              throw new FirestoreUnavailable('the quota kept changing while it was updated');
            } finally {
              done();
            }
          },
          release: async () => done(),
        },
      };
    },
  };
}
