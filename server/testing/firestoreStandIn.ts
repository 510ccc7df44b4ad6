// A small stand-in for the Firestore REST interface, enough for the door's quota: get and patch of
// Users/{uid} documents, with the owner's ID token, the rule that "Messages" only falls, the update
// mask and the update-time precondition, in the documented request and response shapes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInDoc {
  fields: Record<string, { integerValue?: string; stringValue?: string }>;
  createTime: string;
  updateTime: string;
}

export interface FirestoreStandIn {
  /** host:port, as FIRESTORE_EMULATOR_HOST takes it */
  host: string;
  /** every request, as "METHOD path" */
  requests: string[];
  setMessages(project: string, uid: string, messages: number): void;
  messages(project: string, uid: string): number | undefined;
  /** runs once before the next PATCH is applied (to change the document under it) */
  beforeNextPatch(fn: () => void): void;
  close(): Promise<void>;
}

const PATH = /^\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents\/Users\/([^/?]+)$/;

/** A time a little later than any before it, with microseconds as Firestore writes them. */
let last = 0;
function nextTime(): string {
  last = Math.max(last + 1, Date.now() * 1000);
  const ms = Math.floor(last / 1000);
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, `.${String(last % 1_000_000).padStart(6, '0')}Z`);
}

/** The uid an ID token names; the stand-in trusts the signature, as the emulator does. */
function uidOf(auth: string | undefined): string | null {
  const m = /^Bearer (\S+)$/.exec(auth ?? '');
  const payload = m?.[1].split('.')[1];
  if (!payload) return null;
  try {
    const sub = (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: unknown }).sub;
    return typeof sub === 'string' ? sub : null;
  } catch {
    return null;
  }
}

export async function startFirestoreStandIn(): Promise<FirestoreStandIn> {
  const docs = new Map<string, StandInDoc>();
  const requests: string[] = [];
  let hook: (() => void) | null = null;

  const fail = (res: http.ServerResponse, code: number, status: string, message: string) => {
    res.writeHead(code, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify({ error: { code, message, status } }));
  };
  const send = (res: http.ServerResponse, name: string, doc: StandInDoc, mask: string[] | null) => {
    const fields = mask
      ? Object.fromEntries(Object.entries(doc.fields).filter(([k]) => mask.includes(k)))
      : doc.fields;
    res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
    res.end(JSON.stringify({ name, fields, createTime: doc.createTime, updateTime: doc.updateTime }));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      requests.push(`${req.method} ${url.pathname}`);
      const m = PATH.exec(url.pathname);
      if (!m) return fail(res, 404, 'NOT_FOUND', 'No such address.');
      const [, project, rawUid] = m;
      const uid = decodeURIComponent(rawUid);
      if (uidOf(req.headers.authorization) !== uid)
        return fail(res, 403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
      const key = `${project}/${uid}`;
      const name = `projects/${project}/databases/(default)/documents/Users/${uid}`;
      const mask = url.searchParams.getAll('mask.fieldPaths');
      if (req.method === 'GET') {
        const doc = docs.get(key);
        if (!doc) return fail(res, 404, 'NOT_FOUND', `Document "${name}" not found.`);
        return send(res, name, doc, mask.length ? mask : null);
      }
      if (req.method !== 'PATCH') return fail(res, 405, 'INVALID_ARGUMENT', 'Method not allowed.');
      const run = hook;
      hook = null;
      run?.();
      const doc = docs.get(key);
      const precondition = url.searchParams.get('currentDocument.updateTime');
      if (precondition !== null && (!doc || doc.updateTime !== precondition))
        return fail(
          res,
          400,
          'FAILED_PRECONDITION',
          'the stored version does not match the required base version',
        );
      if (!doc) return fail(res, 404, 'NOT_FOUND', 'No document to update.');
      let body: { fields?: StandInDoc['fields'] };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
      } catch {
        return fail(res, 400, 'INVALID_ARGUMENT', 'Invalid JSON payload.');
      }
      const changed = url.searchParams.getAll('updateMask.fieldPaths');
      const next = { ...doc.fields };
      for (const f of changed.length ? changed : Object.keys(body.fields ?? {})) {
        const v = body.fields?.[f];
        if (v === undefined) delete next[f];
        else next[f] = v;
      }
      const before = Number(doc.fields.Messages?.integerValue);
      const after = Number(next.Messages?.integerValue);
      if (!(Number.isSafeInteger(after) && after <= before))
        return fail(res, 403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.');
      const updated = { ...doc, fields: next, updateTime: nextTime() };
      docs.set(key, updated);
      send(res, name, updated, mask.length ? mask : null);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as AddressInfo).port;
  return {
    host: `127.0.0.1:${port}`,
    requests,
    setMessages(project, uid, messages) {
      const now = nextTime();
      const prev = docs.get(`${project}/${uid}`);
      docs.set(`${project}/${uid}`, {
        fields: {
          ...prev?.fields,
          userId: { stringValue: uid },
          Messages: { integerValue: String(messages) },
        },
        createTime: prev?.createTime ?? now,
        updateTime: now,
      });
    },
    messages(project, uid) {
      const v = docs.get(`${project}/${uid}`)?.fields.Messages?.integerValue;
      return v === undefined ? undefined : Number(v);
    },
    beforeNextPatch(fn) {
      hook = fn;
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
