// A stand-in for the public model hub on 127.0.0.1: `/<repo>/resolve/<revision>/<file>` redirects
// to a second port, as the real hub sends its files from other hosts, and that one serves the
// bytes with ranges, slowly enough to watch and, when asked, cut off part of the way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StandInHub {
  /** the hub's address, for MODEL_HUB_URL */
  url: string;
  /** the files' host, for MODEL_HUB_HOSTS */
  fileOrigin: string;
  /** every Range header the files' host was asked with ('' for none), in order */
  ranges: string[];
  /** the next answer is cut off after this many bytes of the file; it happens once */
  cutAt: number | null;
  close(): Promise<void>;
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'range',
  'access-control-expose-headers': 'content-range, content-length, accept-ranges',
};

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

export async function startStandInHub(
  files: Record<string, Uint8Array>,
  { pieceBytes = 8 << 10, pieceDelayMs = 40 } = {},
): Promise<StandInHub> {
  const hub: StandInHub = { url: '', fileOrigin: '', ranges: [], cutAt: null, close: async () => {} };

  const fileHost = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const bytes =
      files[decodeURIComponent(new URL(req.url!, hub.fileOrigin).pathname.slice('/files/'.length))];
    if (!bytes) return void res.writeHead(404, cors).end();
    const range = req.headers.range ?? '';
    hub.ranges.push(range);
    const m = /^bytes=(\d+)-$/.exec(range);
    const from = m ? Number(m[1]) : 0;
    if (from >= bytes.length)
      return void res.writeHead(416, { ...cors, 'content-range': `bytes */${bytes.length}` }).end();
    res.writeHead(m ? 206 : 200, {
      ...cors,
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length - from),
      'accept-ranges': 'bytes',
      ...(m ? { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
    });
    const cut = hub.cutAt;
    hub.cutAt = null;
    let at = from;
    const next = () => {
      if (res.destroyed) return;
      if (cut !== null && at >= cut) return void res.socket?.destroy();
      if (at >= bytes.length) return void res.end();
      const end = Math.min(bytes.length, at + pieceBytes, cut !== null && cut > at ? cut : Infinity);
      const piece = bytes.subarray(at, end);
      at = end;
      res.write(piece, () => setTimeout(next, pieceDelayMs));
    };
    next();
  });

  const front = http.createServer((req, res) => {
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    const m = /^\/(.+)\/resolve\/([^/]+)\/(.+)$/.exec(new URL(req.url!, hub.url).pathname);
    if (!m) return void res.writeHead(404, cors).end();
    const key = `${decodeURIComponent(m[1])}@${decodeURIComponent(m[2])}/${decodeURIComponent(m[3])}`;
    if (!files[key]) return void res.writeHead(404, cors).end();
    res.writeHead(302, { ...cors, location: `${hub.fileOrigin}/files/${encodeURIComponent(key)}` }).end();
  });

  hub.fileOrigin = await listen(fileHost);
  hub.url = await listen(front);
  hub.close = async () => {
    fileHost.closeAllConnections();
    front.closeAllConnections();
    await Promise.all([new Promise((r) => fileHost.close(r)), new Promise((r) => front.close(r))]);
  };
  return hub;
}
