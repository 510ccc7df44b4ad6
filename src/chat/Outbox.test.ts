// The outbox against the real local backend over HTTP, with its SQLite and its rules; the network
// is taken away (and answers lost) by a thin wrapper around the real adapter.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/testServer';
import { createLocalBackend } from '../backend/local/LocalBackend';
import { BackendError, type Backend, type Docs } from '../backend/Backend';
import { chatsCollectionPath, newUserRecord, userDocPath } from '../backend/records';
import { memoryKeptWrites } from '../platform/keptWrites/memory';
import { Outbox, type OutboxEvent } from './Outbox';
import { Quota } from './Quota';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The network as a test sets it: down, or up but losing every answer after the write is made. */
interface Net {
  down: boolean;
  loseAnswers: boolean;
}

function throughNet(real: Backend, net: Net): Backend {
  const docs = Object.fromEntries(
    (['get', 'set', 'update', 'delete', 'add', 'list'] as const).map((op) => [
      op,
      async (...args: unknown[]) => {
        if (net.down) throw new BackendError('unavailable', 'The Talvio server cannot be reached.');
        const r = await (real.docs[op] as (...a: unknown[]) => Promise<unknown>)(...args);
        if (net.loseAnswers && op !== 'get') throw new BackendError('unavailable', 'The answer was lost.');
        return r;
      },
    ]),
  ) as unknown as Docs;
  docs.serverTimestamp = () => real.docs.serverTimestamp();
  return { ...real, docs };
}

let seq = 0;
async function account() {
  const real = createLocalBackend(server.baseUrl, null);
  const user = await real.auth.register(`outbox.${Date.now()}.${seq++}@example.com`, 'secret-pass-1');
  await real.docs.set(userDocPath(user.uid), newUserRecord(user));
  const net: Net = { down: false, loseAnswers: false };
  const backend = throughNet(real, net);
  const messages = async () => (await real.docs.get(userDocPath(user.uid))).data?.Messages;
  const pairs = async () =>
    (await real.docs.list(chatsCollectionPath(user.uid), 'timestamp', 'asc')).map((d) => [
      d.data.user_query,
      d.data.bot_reply,
    ]);
  return { real, backend, net, uid: user.uid, messages, pairs };
}

function recorded(outbox: Outbox) {
  const events: OutboxEvent[] = [];
  outbox.subscribe((e) => events.push(e));
  return events;
}

describe('the outbox of charges and pairs', () => {
  it('keeps them while the server is away and writes each once, in order, when it is back', async () => {
    const a = await account();
    const outbox = new Outbox(memoryKeptWrites(), a.backend);
    a.net.down = true;
    await outbox.charge(a.uid);
    await outbox.pair(a.uid, 'first?', ' one');
    await outbox.charge(a.uid);
    await outbox.pair(a.uid, 'second?', ' two');
    await outbox.flush();
    expect(await a.messages()).toBe(100);
    expect(await outbox.pendingCharges(a.uid)).toBe(2);
    expect(outbox.keptCharges(a.uid)).toBe(2);

    a.net.down = false;
    await outbox.flush();
    expect(await a.messages()).toBe(98);
    expect(await a.pairs()).toEqual([
      ['first?', ' one'],
      ['second?', ' two'],
    ]);
    expect(outbox.keptCharges(a.uid)).toBe(0);
    // nothing is written twice
    await outbox.flush();
    expect(await a.messages()).toBe(98);
    expect(await a.pairs()).toHaveLength(2);
  });

  it('writes what a closed page kept, from the next page, and two pages at once write it once', async () => {
    const a = await account();
    const first = memoryKeptWrites();
    a.net.down = true;
    const closed = new Outbox(first, a.backend);
    await closed.charge(a.uid);
    await closed.pair(a.uid, 'asked offline?', ' answered offline');
    a.net.down = false;
    // the next start of the app and another page, over the same device storage
    const next = new Outbox(memoryKeptWrites(first.shared), a.backend);
    const other = new Outbox(memoryKeptWrites(first.shared), a.backend);
    expect(await next.pendingCharges(a.uid)).toBe(1);
    await Promise.all([next.flush(), other.flush()]);
    expect(await a.messages()).toBe(99);
    expect(await a.pairs()).toEqual([['asked offline?', ' answered offline']]);
  });

  it('does not write twice what reached the server when its answer was lost', async () => {
    const a = await account();
    const outbox = new Outbox(memoryKeptWrites(), a.backend);
    a.net.loseAnswers = true;
    await outbox.charge(a.uid);
    await outbox.pair(a.uid, 'lost answer?', ' still saved');
    await outbox.flush();
    expect(await a.messages()).toBe(99);
    a.net.loseAnswers = false;
    await outbox.flush();
    await outbox.flush();
    expect(await a.messages()).toBe(99);
    expect(await a.pairs()).toEqual([['lost answer?', ' still saved']]);
  });

  it('drops a charge the spent quota refuses, and still saves the pair', async () => {
    const a = await account();
    const outbox = new Outbox(memoryKeptWrites(), a.backend);
    const events = recorded(outbox);
    a.net.down = true;
    await outbox.charge(a.uid);
    await outbox.pair(a.uid, 'spent elsewhere?', ' shown anyway');
    // meanwhile the quota is spent on another device
    await a.real.docs.update(userDocPath(a.uid), { Messages: 0 });
    a.net.down = false;
    await outbox.flush();
    expect(await a.messages()).toBe(0);
    expect(events.map((e) => `${e.kind} ${e.body.kind}`)).toEqual(['refused charge', 'written pair']);
    expect(await a.pairs()).toHaveLength(1);
    expect(outbox.keptCharges(a.uid)).toBe(0);
  });

  it("writes only the signed-in account's and keeps another account's for its next sign-in", async () => {
    const a = await account();
    const store = memoryKeptWrites();
    await store.add({ id: 'd-someone-else', uid: 'someone-else', body: { kind: 'charge' } });
    const outbox = new Outbox(store, a.backend);
    await outbox.charge(a.uid);
    await outbox.flush();
    expect(await a.messages()).toBe(99);
    expect((await store.list()).map((w) => w.uid)).toEqual(['someone-else']);
  });
});

describe('the quota a chat screen shows', () => {
  it('counts the charges not yet written, and offline starts from the count last read', async () => {
    const a = await account();
    const store = memoryKeptWrites();
    const outbox = new Outbox(store, a.backend);
    const online = new Quota(20, a.backend, outbox);
    await online.load(a.uid);
    expect(online.value).toBe(100);

    a.net.down = true;
    online.chargeKept(a.uid);
    await outbox.flush();
    expect(online.value).toBe(99);
    // a reload with no server: the last count read, less the kept charge
    const offline = new Quota(20, a.backend, new Outbox(memoryKeptWrites(store.shared), a.backend));
    await offline.load(a.uid);
    expect(offline.value).toBe(99);

    // a service answer's own write leaves the kept charge to the outbox
    a.net.down = false;
    online.charge(a.uid);
    await expect.poll(a.messages).toBe(99);
    await outbox.flush();
    expect(await a.messages()).toBe(98);
    expect(online.value).toBe(98);
  });
});
