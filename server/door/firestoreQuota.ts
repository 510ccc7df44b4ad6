// The message quota of Firebase users, kept in Firestore and reached through its REST interface
// with the user's own ID token. As in the local ledger, the unit is taken before the service is
// asked and given back when no answer comes, so that an answer once produced is never withheld.
// The rules let an owner lower "Messages" but raise it only by giving back a hold: each hold is a
// document named by the SHA-256 of a secret that only this door knows until it gives the unit
// back (firestore.rules), so a client cannot give itself units it did not hold.
import crypto from 'node:crypto';
import { exhausted, type HoldResult } from './quotaLedger';

export class FirestoreUnavailable extends Error {}

interface UserDoc {
  messages: number | null;
  updateTime: string;
}

type Write = Record<string, unknown>;

/** How a commit came out: done, lost a race (try again), refused by the rules, or gone (a
 * document it needs is not there any more). */
type CommitResult = 'done' | 'race' | 'refused' | 'gone';

export interface FirestoreUser {
  uid: string;
  idToken: string;
  projectId: string;
}

const pause = (attempt: number) =>
  new Promise((ok) => setTimeout(ok, Math.random() * Math.min(200, 10 * 2 ** Math.min(attempt, 5))));

export function firestoreQuota(
  baseUrl: string,
  opts: { retries?: number; timeoutMs?: number; log?: (message: string) => void } = {},
) {
  const log = opts.log;
  // a lost race is tried again after a short jittered pause, up to this many times
  const retries = opts.retries ?? 40;
  const timeoutMs = opts.timeoutMs ?? 10_000;

  const names = (user: FirestoreUser) => {
    const root = `projects/${encodeURIComponent(user.projectId)}/databases/(default)/documents`;
    const uid = encodeURIComponent(user.uid);
    return {
      root,
      user: `${root}/Users/${uid}`,
      ledger: `${root}/Quota/${uid}`,
      hold: (h: string) => `${root}/Quota/${uid}/holds/${h}`,
    };
  };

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

  async function readUser(user: FirestoreUser): Promise<UserDoc | null> {
    const res = await call(`${baseUrl}/v1/${names(user).user}?mask.fieldPaths=Messages`, user.idToken);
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

  async function commit(user: FirestoreUser, writes: Write[]): Promise<CommitResult> {
    const res = await call(`${baseUrl}/v1/${names(user).root}:commit`, user.idToken, {
      method: 'POST',
      body: JSON.stringify({ writes }),
    });
    if (res.status === 200) return 'done';
    const status = ((await res.json().catch(() => null)) as { error?: { status?: string } } | null)?.error
      ?.status;
    // a stale update time is FAILED_PRECONDITION; a contended write ABORTED
    if (status === 'FAILED_PRECONDITION' || status === 'ABORTED' || res.status === 409) return 'race';
    if (status === 'NOT_FOUND') return 'gone';
    if (res.status === 403) return 'refused';
    throw new FirestoreUnavailable(`Firestore answered HTTP ${res.status} to the quota update`);
  }

  const setMessages = (user: FirestoreUser, doc: UserDoc, to: number): Write => ({
    update: { name: names(user).user, fields: { Messages: { integerValue: String(to) } } },
    updateMask: { fieldPaths: ['Messages'] },
    currentDocument: { updateTime: doc.updateTime },
  });

  /**
   * Runs a change of "Messages" until it lands: read, write with the update time read as the
   * precondition, and on a lost race read again. A refusal whose record changed meanwhile was a
   * race too (the rules saw a stale count); one with the record unchanged is the rules' answer.
   */
  async function change(
    user: FirestoreUser,
    build: (doc: UserDoc) => Write[] | 'exhausted',
    /** false when what the change needs has gone meanwhile */
    stillThere: () => Promise<boolean> = async () => true,
  ): Promise<'done' | 'exhausted' | 'refused' | 'gone'> {
    for (let attempt = 0; attempt <= retries; attempt++) {
      if (attempt > 0) {
        await pause(attempt);
        if (!(await stillThere())) return 'gone';
      }
      const doc = await readUser(user);
      if (!doc || doc.messages === null) return 'exhausted';
      const writes = build(doc);
      if (writes === 'exhausted') return 'exhausted';
      const result = await commit(user, writes);
      if (result === 'done' || result === 'gone') return result;
      if (result === 'refused') {
        const now = await readUser(user);
        if (now?.updateTime === doc.updateTime) return 'refused';
      }
    }
    throw new FirestoreUnavailable('the quota kept changing while it was updated');
  }

  return {
    async hold(user: FirestoreUser): Promise<HoldResult> {
      const secret = crypto.randomBytes(32).toString('hex');
      const h = crypto.createHash('sha256').update(secret).digest('hex');
      const n = names(user);
      let taken: Awaited<ReturnType<typeof change>>;
      try {
        taken = await change(user, (doc) =>
          (doc.messages as number) <= 0
            ? 'exhausted'
            : [
                setMessages(user, doc, (doc.messages as number) - 1),
                {
                  update: { name: n.ledger, fields: { held: { stringValue: h } } },
                  updateMask: { fieldPaths: ['held'] },
                },
                {
                  update: { name: n.hold(h), fields: { at: { timestampValue: new Date().toISOString() } } },
                  currentDocument: { exists: false },
                },
              ],
        );
      } catch (e) {
        return { ok: false, reason: 'unavailable', message: (e as Error).message };
      }
      if (taken === 'exhausted') return exhausted();
      if (taken !== 'done')
        return { ok: false, reason: 'unavailable', message: 'Firestore refused to hold a unit.' };
      let settled = false;
      return {
        ok: true,
        hold: {
          // taken already; the hold stays until the answer has reached the client
          spend: async () => true,
          // The unit stays taken: the hold only goes. One left by a failure costs the owner a
          // unit, never the operator an answer.
          delivered: async () => {
            if (settled) return;
            settled = true;
            await call(`${baseUrl}/v1/${n.hold(h)}`, user.idToken, { method: 'DELETE' }).catch(() => null);
          },
          release: async () => {
            if (settled) return false;
            settled = true;
            const holdThere = async () =>
              (await call(`${baseUrl}/v1/${n.hold(h)}`, user.idToken)).status !== 404;
            // a unit that cannot be given back now stays taken: never one too many
            const back = await change(
              user,
              (doc) => [
                setMessages(user, doc, (doc.messages as number) + 1),
                {
                  update: { name: n.ledger, fields: { released: { stringValue: secret } } },
                  updateMask: { fieldPaths: ['released'] },
                },
                { delete: n.hold(h), currentDocument: { exists: true } },
              ],
              holdThere,
            ).catch((e: unknown) => {
              log?.(`a held quota unit could not be given back: ${(e as Error).message}`);
              return 'failed' as const;
            });
            return back === 'done';
          },
        },
      };
    },
  };
}
