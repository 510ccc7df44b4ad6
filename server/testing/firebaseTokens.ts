// Stands in for Google's signing of Firebase ID tokens, which no emulator does (the Auth emulator's
// tokens are unsigned): RSA keys, a self-signed certificate for them (as Google publishes its
// keys), signed tokens, and a key server on 127.0.0.1, for the door's check of real tokens.
import crypto, { type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// node:crypto reads certificates but does not write them, so a minimal one is put together here.
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...len]), body]);
}
const seq = (...c: Buffer[]) => der(0x30, ...c);
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const v of rest) {
    const groups = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) groups.unshift((x & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}
const cn = (name: string) => seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from(name)))));
const utcTime = (d: Date) => der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'));

export function selfSignedCertificate(pair: { publicKey: KeyObject; privateKey: KeyObject }): string {
  const sha256WithRsa = seq(oid('1.2.840.113549.1.1.11'), der(0x05));
  const now = Date.now();
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    sha256WithRsa,
    cn('securetoken'),
    seq(utcTime(new Date(now - 3600_000)), utcTime(new Date(now + 86400_000))),
    cn('securetoken'),
    pair.publicKey.export({ type: 'spki', format: 'der' }),
  );
  const cert = seq(
    tbs,
    sha256WithRsa,
    der(0x03, Buffer.from([0]), crypto.sign('sha256', tbs, pair.privateKey)),
  );
  const lines = cert
    .toString('base64')
    .match(/.{1,64}/g)!
    .join('\n');
  return `-----BEGIN CERTIFICATE-----\n${lines}\n-----END CERTIFICATE-----\n`;
}

export const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

export interface TokenIssuer {
  /** the address of the x509 certificates, for FIREBASE_CERTS_URL */
  certsUrl: string;
  /** a signed ID token for a user of a project */
  token(project: string, uid: string, over?: Record<string, unknown>): string;
  close(): Promise<void>;
}

export async function startTokenIssuer(kid = 'key-1'): Promise<TokenIssuer> {
  const pair = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const body = JSON.stringify({ [kid]: selfSignedCertificate(pair) });
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'public, max-age=19000' });
    res.end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    certsUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`,
    token(project, uid, over = {}) {
      const t = Math.floor(Date.now() / 1000);
      const claims = {
        iss: `https://securetoken.google.com/${project}`,
        aud: project,
        sub: uid,
        iat: t - 10,
        exp: t + 3600,
        auth_time: t - 100,
        ...over,
      };
      const signing = `${b64({ alg: 'RS256', kid, typ: 'JWT' })}.${b64(claims)}`;
      const sig = crypto.sign('sha256', Buffer.from(signing), pair.privateKey);
      return `${signing}.${sig.toString('base64url')}`;
    },
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
