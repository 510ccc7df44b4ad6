// Stands in for the Cloud Storage emulator, which cannot start here (it needs a rules-runtime jar
// that must be downloaded): the list and delete of photos in the REST shapes, recorded, with a
// switch that makes deletions fail. Everything else of Firebase runs on the real emulators.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StorageStandIn {
  /** host:port, as FIREBASE_STORAGE_EMULATOR_HOST takes it */
  host: string;
  /** the photos of each uid, by full path */
  photos: Map<string, Set<string>>;
  /** what was asked, in order: "list photos", "delete photo" */
  seen: string[];
  /** while set, photo deletions answer 503 */
  failing: { on: boolean };
  close(): Promise<void>;
}

export async function startStorageStandIn(bucket: string): Promise<StorageStandIn> {
  const photos = new Map<string, Set<string>>();
  const seen: string[] = [];
  const failing = { on: false };
  const objects = `/v0/b/${bucket}/o`;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    const p = decodeURIComponent(url.pathname);
    // the web app calls it from its own origin, as it would the emulator
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
    };
    const send = (status: number, body: unknown = {}) => {
      res.writeHead(status, { 'content-type': 'application/json', ...cors });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (!/^Firebase \S+$/.test(req.headers.authorization ?? '')) return send(401);
    if (p === objects && req.method === 'GET') {
      seen.push('list photos');
      const uid = /^images\/([^/]+)\/$/.exec(url.searchParams.get('prefix') ?? '')?.[1] ?? '';
      return send(200, { items: [...(photos.get(uid) ?? [])].map((name) => ({ name })) });
    }
    if (p.startsWith(`${objects}/`) && req.method === 'DELETE') {
      seen.push('delete photo');
      if (failing.on) return send(503);
      const name = p.slice(objects.length + 1);
      photos.get(name.split('/')[1])?.delete(name);
      return send(204);
    }
    send(404);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    photos,
    seen,
    failing,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
