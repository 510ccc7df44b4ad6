// Simulated signed-in users of the app, each on a keep-alive connection of its own, doing the
// app's real loop without think time: ask through the door, the screen's quota write, save the
// pair, read the first History page, read the user record. Every request is counted when sent and
// when its answer came back, by kind and status, with its latency.
import { performance } from 'node:perf_hooks';
import { Client } from 'undici';

export interface LoadUser {
  uid: string;
  cookie: string;
  email: string;
}

export interface LoadPlan {
  base: string;
  clientKey: string;
  model: string;
  users: LoadUser[];
  /** when (ms after `t0`) user i arrives: its first request is sent then */
  arriveAt: number[];
  /** when the users stop starting loops (ms after `t0`); a loop under way is finished */
  stopAt: number;
  /** the window whose loops are counted (ms after `t0`) */
  measureFrom: number;
  /** the clock's zero (Date.now() of the starting thread) */
  t0: number;
  /** a user whose first request has no answer in this time is counted as never served */
  firstTimeoutMs: number;
  /** sign-ins per second, each by one of these users with its password */
  signInsPerSecond: number;
  password: string;
}

export const KINDS = ['first', 'ask', 'quota', 'save', 'history', 'user', 'signin'] as const;
export type Kind = (typeof KINDS)[number];

export interface LoadTally {
  sent: Record<Kind, number>;
  /** answers by kind and status ("0": no answer, an error of the connection or a time-out) */
  statuses: Record<Kind, Record<string, number>>;
  /** latencies in ms of the answered requests, by kind, within the measured window */
  latencies: Record<Kind, number[]>;
  /** loops completed within the measured window */
  loops: number;
  /** loops completed in all */
  loopsAll: number;
  /** users whose first request got no answer in time */
  unserved: number;
  /** first requests answered 503 (a clear "busy") */
  firstBusy: number;
  /** pairs saved, per uid (201/200 answers to the save) */
  saved: Record<string, number>;
  /** answers (200) per uid */
  answered: Record<string, number>;
  /** the busiest driver thread's event-loop use over the run, 0 to 1: near 1, the driver limits */
  driverBusy: number;
}

export function emptyTally(): LoadTally {
  const per = <T>(f: () => T) => Object.fromEntries(KINDS.map((k) => [k, f()])) as Record<Kind, T>;
  return {
    sent: per(() => 0),
    statuses: per(() => ({})),
    latencies: per(() => []),
    loops: 0,
    loopsAll: 0,
    unserved: 0,
    firstBusy: 0,
    saved: {},
    answered: {},
    driverBusy: 0,
  };
}

export function mergeTallies(ts: LoadTally[]): LoadTally {
  const out = emptyTally();
  for (const t of ts) {
    for (const k of KINDS) {
      out.sent[k] += t.sent[k];
      for (const [s, n] of Object.entries(t.statuses[k])) out.statuses[k][s] = (out.statuses[k][s] ?? 0) + n;
      for (const v of t.latencies[k]) out.latencies[k].push(v);
    }
    out.loops += t.loops;
    out.loopsAll += t.loopsAll;
    out.unserved += t.unserved;
    out.firstBusy += t.firstBusy;
    for (const [u, n] of Object.entries(t.saved)) out.saved[u] = (out.saved[u] ?? 0) + n;
    for (const [u, n] of Object.entries(t.answered)) out.answered[u] = (out.answered[u] ?? 0) + n;
    out.driverBusy = Math.max(out.driverBusy, t.driverBusy);
  }
  return out;
}

const sleepUntil = (t0: number, at: number) =>
  new Promise<void>((r) => setTimeout(r, Math.max(0, t0 + at - Date.now())));

/** Runs the plan's users to the end of their last loop; resolves with what was sent and answered. */
export async function runUsers(plan: LoadPlan): Promise<LoadTally> {
  const tally = emptyTally();
  const origin = plan.base;
  const inWindow = () => Date.now() - plan.t0 >= plan.measureFrom;

  async function call(
    client: Client,
    kind: Kind,
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    path: string,
    headers: Record<string, string>,
    body?: unknown,
    timeoutMs = 60_000,
  ): Promise<{ status: number; json: unknown; ms: number }> {
    tally.sent[kind]++;
    const start = performance.now();
    // an arriving user's first request counts whenever it comes
    const counted = kind === 'first' || inWindow();
    let status: number;
    let json: unknown = null;
    try {
      const r = await client.request({
        method,
        path,
        headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        headersTimeout: timeoutMs,
        bodyTimeout: timeoutMs,
      });
      status = r.statusCode;
      const text = await r.body.text();
      try {
        json = text ? (JSON.parse(text) as unknown) : null;
      } catch {
        json = null;
      }
    } catch {
      status = 0;
    }
    const ms = performance.now() - start;
    const s = tally.statuses[kind];
    s[status] = (s[status] ?? 0) + 1;
    if (status !== 0 && counted) tally.latencies[kind].push(ms);
    return { status, json, ms };
  }

  async function user(i: number): Promise<void> {
    const u = plan.users[i];
    await sleepUntil(plan.t0, plan.arriveAt[i]);
    // one connection per user, as a phone or a browser tab has
    const client = new Client(origin, { pipelining: 1, keepAliveTimeout: 30_000 });
    const headers = { cookie: u.cookie, origin };
    const doc = (p: string) => `/api/docs/${p}`;
    try {
      // the sign-in gate reads the record first: this is the arriving user's first request
      const first = await call(
        client,
        'first',
        'GET',
        doc(`Users/${u.uid}`),
        headers,
        undefined,
        plan.firstTimeoutMs,
      );
      if (first.status === 0) {
        tally.unserved++;
        return;
      }
      if (first.status === 503) tally.firstBusy++;
      let quota = (first.json as { data?: { Messages?: number } } | null)?.data?.Messages ?? 100;
      let n = 0;
      while (Date.now() - plan.t0 < plan.stopAt && quota > 0) {
        const counted = inWindow();
        const prompt = `Question ${n} of user ${i}: what is the weather like today?`;
        const ask = await call(
          client,
          'ask',
          'POST',
          '/v1/completions',
          { ...headers, authorization: `Bearer ${plan.clientKey}` },
          { model: plan.model, prompt, max_tokens: 64 },
        );
        if (ask.status !== 200) {
          if (ask.status === 429) break; // quota used up
          // busy: asked again after a while, as the app's client does
          if (ask.status === 503 || ask.status === 0) await new Promise((r) => setTimeout(r, 1000));
          continue;
        }
        tally.answered[u.uid] = (tally.answered[u.uid] ?? 0) + 1;
        const text =
          (ask.json as { choices?: { text?: string }[] } | null)?.choices?.[0]?.text ?? 'an answer';
        quota -= 1;
        await call(client, 'quota', 'PATCH', doc(`Users/${u.uid}`), headers, { data: { Messages: quota } });
        const id = `${u.uid.slice(0, 8)}-${n}-${Math.random().toString(36).slice(2, 10)}`;
        const save = await call(client, 'save', 'PUT', doc(`messages/${u.uid}/chats/${id}`), headers, {
          data: { user_query: prompt, bot_reply: text, timestamp: { $serverTimestamp: true } },
        });
        if (save.status === 200 || save.status === 201) tally.saved[u.uid] = (tally.saved[u.uid] ?? 0) + 1;
        await call(
          client,
          'history',
          'GET',
          doc(`messages/${u.uid}/chats?orderBy=timestamp&direction=desc&limit=50`),
          headers,
        );
        const rec = await call(client, 'user', 'GET', doc(`Users/${u.uid}`), headers);
        const m = (rec.json as { data?: { Messages?: number } } | null)?.data?.Messages;
        if (typeof m === 'number') quota = m;
        n++;
        tally.loopsAll++;
        if (counted && Date.now() - plan.t0 <= plan.stopAt) tally.loops++;
      }
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /** A trickle of sign-ins with the password, each on a connection of its own, as a new device. */
  async function signIns(): Promise<void> {
    if (plan.signInsPerSecond <= 0 || plan.users.length === 0) return;
    const every = 1000 / plan.signInsPerSecond;
    const pending: Promise<unknown>[] = [];
    for (let k = 0; ; k++) {
      const at = plan.arriveAt[plan.arriveAt.length - 1] + k * every;
      if (at >= plan.stopAt) break;
      await sleepUntil(plan.t0, at);
      const u = plan.users[k % plan.users.length];
      const client = new Client(origin, { pipelining: 1 });
      pending.push(
        call(
          client,
          'signin',
          'POST',
          '/api/auth/sign-in',
          { origin },
          { email: u.email, password: plan.password },
        ).finally(() => client.close().catch(() => undefined)),
      );
    }
    await Promise.all(pending);
  }

  const elu = performance.eventLoopUtilization();
  await Promise.all([...plan.users.map((_, i) => user(i)), signIns()]);
  tally.driverBusy = performance.eventLoopUtilization(elu).utilization;
  return tally;
}
