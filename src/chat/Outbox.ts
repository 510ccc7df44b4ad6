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
}
type OutboxBody = ChargeBody | PairBody;

type Entry = KeptWrite<OutboxBody>;
const isCharge = (e: Entry): e is KeptWrite<ChargeBody> => e.body.kind === 'charge';

/** A charge a spent quota refused, or a pair the server would not take: dropped, reported here. */
export type OutboxEvent = { kind: 'written' | 'refused'; body: OutboxBody; uid: string };

const quotaKey = (uid: string) => `quota:${uid}`;

function newId(): string {
  const b = crypto.getRandomValues(new Uint8Array(10));
  return 'd' + Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

const unreachable = (e: unknown) => e instanceof BackendError && e.code === 'unavailable';

class Stop extends Error {}

export class Outbox {
  private listeners = new Set<(e: OutboxEvent) => void>();
  private flushing: Promise<void> | null = null;
  private again = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** kept charges by account, known at once (writes of this page's quota must leave them out) */
  private charges = new Map<string, number>();
  private adding = new Map<string, number>();
  private counted: Promise<void>;
  private changes = 0;

  /** `retryMs`: how long after the server could not be reached it is tried again (0: only when told) */
  constructor(
    private readonly store: KeptWritesStore,
    private readonly backend: Backend,
    private readonly retryMs = 0,
  ) {
    this.counted = this.count();
    store.listen(() => {
      this.counted = this.count();
      void this.flush();
    });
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
    await this.keep(uid, { kind: 'pair', user_query: userQuery, bot_reply: botReply });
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
      }
    } catch (e) {
      if (!(e instanceof Stop)) throw e;
      if (this.retryMs > 0 && !this.retry)
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.flush();
        }, this.retryMs);
    }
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

const outboxes = new WeakMap<Backend, Outbox>();
const RETRY_MS = 30_000;

/**
 * The one outbox of a backend on this page. It writes what is kept at every sign-in, when the
 * browser is back online, when another page has kept more, and now and then while the server is away.
 */
export function outboxFor(backend: Backend, store: KeptWritesStore): Outbox {
  let o = outboxes.get(backend);
  if (!o) {
    const made = new Outbox(store, backend, RETRY_MS);
    outboxes.set(backend, made);
    backend.auth.onAuthStateChanged((u) => {
      if (u) void made.flush();
    });
    globalThis.addEventListener?.('online', () => void made.flush());
    o = made;
  }
  return o;
}
