// Password hashes on their own threads: the right keys, a few at a time, and a bounded queue.
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { Busy, HashQueue } from './hashQueue';

const params = { N: 1024, r: 8, p: 1, keylen: 32 };
const queue = new HashQueue(2, 3);
afterAll(() => queue.close());

describe('the hashing queue', () => {
  it('computes scrypt as crypto does, runs two at once, lets three wait and turns the rest away', async () => {
    const salt = crypto.randomBytes(16);
    const jobs = Array.from({ length: 8 }, (_, i) =>
      queue.scrypt(`password-${i}`, salt, params).then(
        (key) => ({ ok: true as const, key }),
        (e: unknown) => ({ ok: false as const, e }),
      ),
    );
    expect(queue.load).toBe(5);
    const results = await Promise.all(jobs);
    results.slice(0, 5).forEach((r, i) => {
      expect(r.ok).toBe(true);
      if (r.ok) expect(r.key).toEqual(crypto.scryptSync(`password-${i}`, salt, 32, params));
    });
    for (const r of results.slice(5)) expect(r.ok ? null : r.e).toBeInstanceOf(Busy);
    expect(queue.load).toBe(0);
    // and takes work again once the queue has room
    expect(await queue.scrypt('again', salt, params)).toEqual(crypto.scryptSync('again', salt, 32, params));
  });

  it('takes checks of existing passwords before new ones, each line with its own room', async () => {
    const one = new HashQueue(1, 3);
    try {
      const salt = crypto.randomBytes(16);
      const order: string[] = [];
      const job = (name: string, lane: 'check' | 'new') =>
        one.scrypt(name, salt, params, lane).then(
          () => order.push(name),
          () => order.push(`${name} refused`),
        );
      // a thread busy with a sign-up, a full line of sign-ups behind it, then the sign-ins
      const all = [
        ...['new0', 'new1', 'new2', 'new3', 'new4'].map((n) => job(n, 'new')),
        ...['check0', 'check1', 'check2'].map((n) => job(n, 'check')),
      ];
      await Promise.all(all);
      expect(order).toEqual(['new4 refused', 'new0', 'check0', 'check1', 'check2', 'new1', 'new2', 'new3']);
    } finally {
      await one.close();
    }
  });

  it('reports a hash that cannot be computed as an error, and goes on', async () => {
    await expect(queue.scrypt('x', Buffer.alloc(16), { ...params, N: 3 })).rejects.toThrow(/hashing failed/);
    expect((await queue.scrypt('x', Buffer.alloc(16), params)).length).toBe(32);
  });
});
