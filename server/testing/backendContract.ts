// What every Backend adapter must do, written once and run against each adapter.
import { describe, expect, it } from 'vitest';
import { BackendError, type Backend, type BackendUser } from '../../src/backend/Backend';
import {
  chatDocPath,
  chatsCollectionPath,
  feedbackDocPath,
  INITIAL_QUOTA,
  newUserRecord,
  photoObjectPath,
  userDocPath,
} from '../../src/backend/records';

export interface ContractTarget {
  name: string;
  /** a new adapter instance, as after a fresh start of the app */
  make(): Backend | Promise<Backend>;
  /** which parts the target can run here (an emulator may be missing) */
  parts: { auth: boolean; docs: boolean; files: boolean };
  /**
   * the codes of a wrong password and of an address without an account (by default
   * wrong-password and user-not-found; a backend that tells no one which addresses have an
   * account answers both alike)
   */
  signInErrors?: { wrongPassword: string; noAccount: string };
  /** reads a download address; fetch by default (an in-memory adapter's addresses are not HTTP) */
  download?(url: string): Promise<Response>;
}

// A 1x1 PNG.
export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

let seq = 0;
export const freshEmail = () => `user${Date.now()}.${++seq}@example.com`;

/** Records every auth state a listener receives. */
function watch(b: Backend) {
  const seen: Array<BackendUser | null> = [];
  const stop = b.auth.onAuthStateChanged((u) => seen.push(u));
  const next = async (count: number) => {
    await expect.poll(() => seen.length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
    return seen[count - 1];
  };
  return { seen, stop, next };
}

async function rejectsWith(p: Promise<unknown>, code: string) {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(BackendError);
  expect((e as BackendError).code).toBe(code);
}

async function signedUp(make: ContractTarget['make']) {
  const b = await make();
  const user = await b.auth.register(freshEmail(), 'secret-1');
  return { b, user, uid: user.uid };
}

export function backendContract(t: ContractTarget) {
  describe(`Backend contract: ${t.name}`, () => {
    describe.runIf(t.parts.auth)('auth', () => {
      it('delivers the state right after subscribing, then each sign-in and sign-out', async () => {
        const b = await t.make();
        const w = watch(b);
        expect(await w.next(1)).toBeNull();
        const email = freshEmail();
        const user = await b.auth.register(email, 'secret-1');
        expect(user).toMatchObject({ email, emailVerified: false });
        expect(user.uid).toBeTruthy();
        expect((await w.next(2))?.uid).toBe(user.uid);
        expect(b.auth.currentUser?.uid).toBe(user.uid);

        // a listener that comes later gets the current state at once
        const late = watch(b);
        expect((await late.next(1))?.uid).toBe(user.uid);
        late.stop();

        await b.auth.signOut();
        expect(await w.next(3)).toBeNull();
        expect(b.auth.currentUser).toBeNull();

        const again = await b.auth.signIn(email, 'secret-1');
        expect(again.uid).toBe(user.uid);
        expect((await w.next(4))?.uid).toBe(user.uid);
        w.stop();
        await b.auth.signOut();
        expect(w.seen).toHaveLength(4);
      });

      it('refuses bad registrations and sign-ins with their codes', async () => {
        const b = await t.make();
        const email = freshEmail();
        await b.auth.register(email, 'secret-1');
        await b.auth.signOut();
        await rejectsWith(b.auth.register(email, 'secret-2'), 'email-already-in-use');
        await rejectsWith(b.auth.register('not-an-address', 'secret-1'), 'invalid-email');
        await rejectsWith(b.auth.register(freshEmail(), '12345'), 'weak-password');
        const codes = t.signInErrors ?? { wrongPassword: 'wrong-password', noAccount: 'user-not-found' };
        await rejectsWith(b.auth.signIn(email, 'wrong-password'), codes.wrongPassword);
        await rejectsWith(b.auth.signIn(freshEmail(), 'secret-1'), codes.noAccount);
        expect(b.auth.currentUser).toBeNull();
      });

      it('reload gives the signed-in account again, without an auth event', async () => {
        const { b, uid } = await signedUp(t.make);
        const w = watch(b);
        await w.next(1);
        expect(await b.auth.reload()).toMatchObject({ uid, emailVerified: false });
        expect(b.auth.currentUser?.uid).toBe(uid);
        await b.auth.signOut();
        await w.next(2);
        expect(await b.auth.reload()).toBeNull();
        w.stop();
        expect(w.seen.map((u) => u?.uid ?? null)).toEqual([uid, null]);
      });

      it('sends verification and reset mail without error', async () => {
        const { b, user } = await signedUp(t.make);
        await b.auth.sendEmailVerification();
        await b.auth.sendPasswordReset(user.email!);
        await b.auth.signOut();
      });
    });

    describe.runIf(t.parts.docs)('documents', () => {
      it('sets, gets, updates and deletes a document, with dates in and out', async () => {
        const { b, user, uid } = await signedUp(t.make);
        const path = userDocPath(uid);
        expect(await b.docs.get(path)).toEqual({ id: uid, exists: false, data: undefined });

        const created = new Date('2026-03-04T05:06:07.089Z');
        await b.docs.set(path, newUserRecord(user, created));
        const snap = await b.docs.get(path);
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe(uid);
        expect(snap.data).toEqual(newUserRecord(user, created));
        expect(snap.data?.Date).toBeInstanceOf(Date);

        await b.docs.update(path, { Messages: 99, bio: 'hello' });
        const after = (await b.docs.get(path)).data!;
        expect(after).toMatchObject({ Messages: 99, bio: 'hello', Bio: 'Go where no shell has gone!' });
        expect((after.Date as Date).getTime()).toBe(created.getTime());

        await rejectsWith(b.docs.update(feedbackDocPath(uid), { Feedback: 'x' }), 'not-found');

        const fb = feedbackDocPath(uid);
        await b.docs.set(fb, { userName: 'A', Feedback: 'first', UserId: uid, Date: new Date() });
        await b.docs.set(fb, { userName: 'B', Feedback: 'second', UserId: uid, Date: new Date() });
        expect((await b.docs.get(fb)).data).toMatchObject({ userName: 'B', Feedback: 'second' });
        await b.auth.signOut();
      });

      it('adds with generated ids and server times, lists newest first, deletes one', async () => {
        const { b, user, uid } = await signedUp(t.make);
        await b.docs.set(userDocPath(uid), newUserRecord(user));
        const col = chatsCollectionPath(uid);
        const before = Date.now();
        const ids: string[] = [];
        for (const n of [1, 2, 3]) {
          ids.push(
            await b.docs.add(col, {
              user_query: `q${n}`,
              bot_reply: `a${n}`,
              timestamp: b.docs.serverTimestamp(),
            }),
          );
          // The next one gets a later server time, so the order is not a tie.
          const sent = Date.now();
          await expect.poll(() => Date.now()).toBeGreaterThan(sent);
        }
        expect(new Set(ids).size).toBe(3);

        const listed = await b.docs.list(col, 'timestamp', 'desc');
        expect(listed.map((d) => d.data.user_query)).toEqual(['q3', 'q2', 'q1']);
        expect(listed.map((d) => d.id)).toEqual([...ids].reverse());
        for (const d of listed) {
          expect(d.data.timestamp).toBeInstanceOf(Date);
          // the server's clock; allow for a clock that is not quite the test's
          expect(Math.abs((d.data.timestamp as Date).getTime() - before)).toBeLessThan(60_000);
        }

        await b.docs.delete(chatDocPath(uid, ids[1]));
        const left = await b.docs.list(col, 'timestamp', 'desc');
        expect(left.map((d) => d.id)).toEqual([ids[2], ids[0]]);
        expect((await b.docs.get(userDocPath(uid))).data?.Messages).toBe(INITIAL_QUOTA);
        await b.auth.signOut();
      });
      it('lists in pages: ties by id, a cursor across equal times, the last page, a deletion between pages', async () => {
        const { b, uid } = await signedUp(t.make);
        const col = chatsCollectionPath(uid);
        // three of five share one time, so only the id can tell where a page ended
        const times = [3, 2, 2, 2, 1].map((m) => new Date(Date.UTC(2026, 0, 1, 12, m)));
        for (const [n, timestamp] of times.entries())
          await b.docs.add(col, { user_query: `q${n}`, bot_reply: `a${n}`, timestamp });
        const whole = await b.docs.list(col, 'timestamp', 'desc');
        const at = (d: { data: Record<string, unknown> }) => (d.data.timestamp as Date).getTime();
        for (let i = 1; i < whole.length; i++) {
          const [p, n] = [whole[i - 1], whole[i]];
          expect(at(p) > at(n) || (at(p) === at(n) && p.id > n.id)).toBe(true);
        }
        const cursor = (d: { id: string; data: Record<string, unknown> }) => ({
          value: d.data.timestamp as Date,
          id: d.id,
        });

        const pages: string[][] = [];
        let after: ReturnType<typeof cursor> | undefined;
        for (;;) {
          const page = await b.docs.list(col, 'timestamp', 'desc', { limit: 2, startAfter: after });
          pages.push(page.map((d) => d.id));
          if (page.length < 2) break;
          after = cursor(page[page.length - 1]);
        }
        expect(pages).toEqual([[whole[0].id, whole[1].id], [whole[2].id, whole[3].id], [whole[4].id]]);
        // a page past the end is empty
        expect(
          await b.docs.list(col, 'timestamp', 'asc', { limit: 2, startAfter: cursor(whole[0]) }),
        ).toEqual([]);
        // ascending pages are the same list the other way round
        const up = await b.docs.list(col, 'timestamp', 'asc', { limit: 3, startAfter: cursor(whole[4]) });
        expect(up.map((d) => d.id)).toEqual([whole[3].id, whole[2].id, whole[1].id]);

        // the item a page ended on is deleted, and one of the next page too: the next page goes on
        await b.docs.delete(chatDocPath(uid, whole[1].id));
        await b.docs.delete(chatDocPath(uid, whole[2].id));
        const next = await b.docs.list(col, 'timestamp', 'desc', { limit: 2, startAfter: cursor(whole[1]) });
        expect(next.map((d) => d.id)).toEqual([whole[3].id, whole[4].id]);
        await b.auth.signOut();
      });
    });

    describe.runIf(t.parts.auth && t.parts.docs && t.parts.files)('leaving', () => {
      it('exports everything the account stored, then deletes it after the right password only', async () => {
        const b = await t.make();
        const email = freshEmail();
        const user = await b.auth.register(email, 'secret-1');
        const uid = user.uid;
        await b.docs.set(userDocPath(uid), newUserRecord(user));
        for (const [q, at] of [
          ['later', '2026-02-01T00:00:00Z'],
          ['sooner', '2026-01-01T00:00:00Z'],
        ])
          await b.docs.add(chatsCollectionPath(uid), {
            user_query: q,
            bot_reply: `${q}!`,
            timestamp: new Date(at),
          });
        await b.docs.set(feedbackDocPath(uid), {
          userName: 'A',
          Feedback: 'ok',
          UserId: uid,
          Date: new Date(),
        });
        const photo = photoObjectPath(uid);
        await b.files.upload(photo, new Blob([PNG], { type: 'image/png' }));
        const url = await b.files.downloadUrl(photo);

        const file = JSON.parse(await (await b.account.exportData()).text()) as Record<string, unknown>;
        expect(file).toMatchObject({
          format: 'talvio-data',
          version: 1,
          account: { uid, email },
          user: { userId: uid, Messages: INITIAL_QUOTA, Date: expect.any(String) },
          feedback: { Feedback: 'ok', UserId: uid },
          chats: [
            { question: 'sooner', answer: 'sooner!', time: '2026-01-01T00:00:00.000Z' },
            { question: 'later', answer: 'later!', time: '2026-02-01T00:00:00.000Z' },
          ],
        });
        const photos = file.photos as Array<{ path: string; url: string }>;
        expect(photos.map((p) => p.path)).toEqual([photo]);
        expect(url.endsWith(photos[0].url)).toBe(true);

        expect(b.account.proofKind()).toBe('password');
        await rejectsWith(b.account.deleteAccount({ password: 'wrong-one' }), 'wrong-password');
        expect((await b.docs.get(userDocPath(uid))).exists).toBe(true);

        await b.account.deleteAccount({ password: 'secret-1' });
        expect(b.auth.currentUser).toBeNull();
        expect(b.account.proofKind()).toBeNull();
        await rejectsWith(b.auth.signIn(email, 'secret-1'), t.signInErrors?.noAccount ?? 'user-not-found');
        const again = await b.auth.register(email, 'secret-2');
        expect((await b.docs.get(userDocPath(again.uid))).exists).toBe(false);
        expect(await b.docs.list(chatsCollectionPath(again.uid), 'timestamp', 'desc')).toEqual([]);
        await b.auth.signOut();
      });
    });

    describe.runIf(t.parts.files)('files', () => {
      it('uploads an image and serves its bytes at the download address', async () => {
        const { b, uid } = await signedUp(t.make);
        const path = photoObjectPath(uid);
        await b.files.upload(path, new Blob([PNG], { type: 'image/png' }));
        const url = await b.files.downloadUrl(path);
        const res = await (t.download ?? fetch)(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('image/png');
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
        await rejectsWith(b.files.downloadUrl(photoObjectPath(uid, new Date(0))), 'not-found');
        await b.auth.signOut();
      });
    });
  });
}
