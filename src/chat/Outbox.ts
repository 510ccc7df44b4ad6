// Charges and saved pairs of answers the device gave, kept on the device until the server takes
// them: an answer given offline is charged and saved once the server is reachable again, after a
// reload, from another page of the app, or at the next start, and never twice.
import { BackendError, type Backend } from '../backend/Backend';
import { chatDocPath, userDocPath, ChatFields, UserFields } from '../backend/records';
import type { KeptWrite, KeptWritesStore } from '../platform/keptWrites/types';
import { log } from '../platform/log';

interface ChargeBody {
  kind: 'charge';
  /** set just before the write goes out: the count read and the one written */
  writing?: { from: number; to: number };
}
interface PairBody {
  kind: 'pair';
  user_query: string;
  bot_reply: string;
  /** when it was kept (ms since 1970), shown while it waits */
  keptAt?: number;
}
type OutboxBody = ChargeBody | PairBody;

type Entry = KeptWrite<OutboxBody>;
const isCharge = (e: Entry): e is KeptWrite<ChargeBody> => e.body.kind === 'charge';

/** A charge a spent quota refused, or a pair the server would not take: dropped, reported here. */
export type OutboxEvent = { kind: 'written' | 'refused'; body: OutboxBody; uid: string };

/** A pair the device holds for the server, under the id it will be saved with. */
export interface WaitingPair {
  id: string;
  userQuery: string;
  botReply: string;
  keptAt: Date;
}

const quotaKey = (uid: string) => `quota:${uid}`;

function newId(): string {
  const b = crypto.getRandomValues(new Uint8Array(10));
  return 'd' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const unreachable = (e: unknown) => e instanceof BackendError && e.code === 'unavailable';

class Stop extends Error {}

export class Outbox {
  private listeners = new Set<(e: OutboxEvent) => void>();
  private watchers = new Set<() => void>();
  private flushing: Promise<void> | null = null;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** kept charges by account, known at once (writes of this page's quota must leave them out) */
  private charges = new Map<string, number>();
  private adding = new Map<string, number>();
  private counted: Promise<void>;
  private changes = 0;

  private failures = 0;

  /**
   * `retryMs`: the longest wait before the server is tried again after it could not be reached;
   * the first tries come sooner (0: only when told).
   */
  constructor(
    private readonly store: KeptWritesStore,
    private readonly backend: Backend,
    private readonly retryMs = 0,
  ) {
    this.counted = this.count();
    store.listen(() => {
      this.counted = this.count();
      this.changed();
      void this.flush();
    });
  }

  /** Hears every change of what is kept, on this page or another. */
  watch(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  private changed() {
    this.watchers.forEach((w) => w());
  }

  /** The pairs kept for `uid` and not written yet, newest first. */
  async waitingPairs(uid: string): Promise<WaitingPair[]> {
    const list = await this.store.list().catch(() => []);
    return list
      .filter((w) => w.uid === uid && (w.body as OutboxBody).kind === 'pair')
      .map((w) => {
        const b = w.body as PairBody;
        return {
          id: w.id,
          userQuery: b.user_query,
          botReply: b.bot_reply,
          keptAt: new Date(b.keptAt ?? Date.now()),
        };
      })
      .reverse();
  }

  /** Reads the kept charges again; a keep or a write that ends meanwhile makes it read once more. */
  private async count(): Promise<void> {
    const at = this.changes;
    const list = await this.store.list().catch(() => []);
    if (this.changes !== at) return this.count();
    // what is being kept right now may not be in the list yet (counted twice at worst: a count this
    // page writes is then too high and refused, never one too low)
    const next = new Map(this.adding);
    for (const w of list)
      if ((w.body as OutboxBody).kind === 'charge') next.set(w.uid, (next.get(w.uid) ?? 0) + 1);
    this.charges = next;
  }

  private bump(map: Map<string, number>, uid: string, by: number) {
    map.set(uid, Math.max(0, (map.get(uid) ?? 0) + by));
  }

  subscribe(fn: (e: OutboxEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** One answer shown, to be charged to `uid`: kept first, then written when the server answers. */
  async charge(uid: string): Promise<void> {
    await this.keep(uid, { kind: 'charge' });
  }

  /** A question and its answer, to be saved in `uid`'s history. */
  async pair(uid: string, userQuery: string, botReply: string): Promise<void> {
    await this.keep(uid, { kind: 'pair', user_query: userQuery, bot_reply: botReply, keptAt: Date.now() });
  }

  private async keep(uid: string, body: OutboxBody) {
    const charge = body.kind === 'charge';
    if (charge) {
      this.bump(this.charges, uid, 1);
      this.bump(this.adding, uid, 1);
    }
    try {
      await this.store.add<OutboxBody>({ id: newId(), uid, body });
    } catch (e) {
      if (charge) this.bump(this.charges, uid, -1);
      throw e;
    } finally {
      if (charge) this.bump(this.adding, uid, -1);
      this.changes++;
    }
    this.store.notify();
    this.changed();
    void this.flush();
  }

  /** Charges of `uid` kept and not written yet, once the device's storage has been read. */
  async pendingCharges(uid: string): Promise<number> {
    await this.counted;
    return this.keptCharges(uid);
  }

  /** The same, as far as this page knows it now. */
  keptCharges(uid: string): number {
    return this.charges.get(uid) ?? 0;
  }

  /** "Messages" as last read from the server (written counts included), for an offline start. */
  async lastQuota(uid: string): Promise<number | null> {
    const v = await this.store.getValue(quotaKey(uid)).catch(() => undefined);
    return typeof v === 'number' ? v : null;
  }

  async rememberQuota(uid: string, messages: number): Promise<void> {
    await this.store.setValue(quotaKey(uid), messages).catch(() => undefined);
  }

  /**
   * Writes what is kept for the signed-in account, oldest first, one page of the app at a time;
   * stops at the first write the server cannot be reached for, so that none overtakes another.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = (async () => {
      do {
        this.again = false;
        await this.store
          .exclusive(() => this.writeAll())
          .catch((e: unknown) => log.warn('Failed to write the outbox', e));
      } while (this.again);
    })().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  private async writeAll() {
    const uid = this.backend.auth.currentUser?.uid;
    if (!uid) return;
    // read inside the lock: another page may have written some of them a moment ago
    const entries = (await this.store.list()).filter((w) => w.uid === uid) as Entry[];
    try {
      for (const e of entries) {
        const outcome = isCharge(e)
          ? await this.writeCharge(e)
          : await this.writePair(e as KeptWrite<PairBody>);
        await this.store.remove(e.id);
        if (isCharge(e)) this.bump(this.charges, uid, -1);
        this.changes++;
        this.store.notify();
        this.listeners.forEach((l) => l({ kind: outcome, body: e.body, uid }));
        this.changed();
      }
      this.failures = 0;
    } catch (e) {
      if (!(e instanceof Stop)) throw e;
      // sooner at first (a network just back may take a moment), then now and then
      this.failures++;
      if (this.retryMs > 0 && !this.retry)
        this.retry = setTimeout(
          () => {
            this.retry = null;
            void this.flush();
          },
          Math.min(this.retryMs, 1000 * 2 ** Math.min(this.failures, 10)),
        );
    }
  }

  /** Stops the retries of a page that is going away. */
  stop(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }

  private async writePair(e: KeptWrite<PairBody>): Promise<'written' | 'refused'> {
    try {
      // its own id: written again after a lost answer, it is the same document, not a second one
      await this.backend.docs.set(chatDocPath(e.uid, e.id), {
        [ChatFields.user_query]: e.body.user_query,
        [ChatFields.bot_reply]: e.body.bot_reply,
        [ChatFields.timestamp]: this.backend.docs.serverTimestamp(),
      });
      return 'written';
    } catch (err) {
      if (unreachable(err)) throw new Stop();
      log.warn('Failed to save chat', err);
      return 'refused';
    }
  }

  /**
   * One unit off "Messages". The count read and the one to write are noted before the write goes
   * out, so that a write whose answer was lost is recognised next time and not made twice.
   */
  private async writeCharge(e: KeptWrite<ChargeBody>): Promise<'written' | 'refused'> {
    const path = userDocPath(e.uid);
    for (let tries = 0; tries < 5; tries++) {
      let m: unknown;
      try {
        m = (await this.backend.docs.get(path)).data?.[UserFields.Messages];
      } catch (err) {
        if (unreachable(err)) throw new Stop();
        throw err;
      }
      if (typeof m !== 'number' || !Number.isInteger(m)) return 'refused';
      void this.rememberQuota(e.uid, m);
      const half = e.body.writing;
      // At or below what was to be written: taken already (the count never rises on its own).
      if (half && m <= half.to) return 'written';
      // Nothing left: spent elsewhere meanwhile. The answer stays where it was shown.
      if (m <= 0) return 'refused';
      e.body.writing = { from: m, to: m - 1 };
      await this.store.update(e);
      try {
        await this.backend.docs.update(path, { [UserFields.Messages]: m - 1 });
        void this.rememberQuota(e.uid, m - 1);
        return 'written';
      } catch (err) {
        if (unreachable(err)) throw new Stop();
        // refused because the count fell meanwhile: read it again
        if (!(err instanceof BackendError && err.code === 'permission-denied')) throw err;
      }
    }
    return 'refused';
  }
}

const RETRY_MS = 30_000;

/** The app's one outbox, for the composition to make at start-up. */
export function createOutbox(backend: Backend, store: KeptWritesStore): Outbox {
  return new Outbox(store, backend, RETRY_MS);
}

/**
 * Writes what is kept whenever it may go out: at start and at every sign-in, when the browser is
 * back online, when the page is seen again, and now and then while the server is away. Gives back
 * the function that stops it.
 */
export function keepFlushing(outbox: Outbox, backend: Backend): () => void {
  const flush = () => void outbox.flush();
  // delivered at once with the current state: a signed-in start flushes here
  const off = backend.auth.onAuthStateChanged((u) => {
    if (u) flush();
  });
  const seen = () => {
    if (document.visibilityState === 'visible') flush();
  };
  window.addEventListener('online', flush);
  document.addEventListener('visibilitychange', seen);
  return () => {
    off();
    window.removeEventListener('online', flush);
    document.removeEventListener('visibilitychange', seen);
    outbox.stop();
  };
}
