// Plain HTTP requests for tests. The path goes out byte for byte (no "..", "." or "//" clean-up as
// fetch does), so that path tricks really reach the server.
import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  json: unknown;
}

export interface RawRequest {
  method?: string;
  path: string;
  token?: string;
  cookie?: string;
  headers?: Record<string, string>;
  /** an object is sent as JSON */
  body?: unknown;
}

export function request(baseUrl: string, r: RawRequest): Promise<RawResponse> {
  const url = new URL(baseUrl);
  const headers: Record<string, string> = { ...r.headers };
  if (r.token) headers.authorization = `Bearer ${r.token}`;
  if (r.cookie) headers.cookie = r.cookie;
  let payload: Buffer | undefined;
  if (Buffer.isBuffer(r.body) || typeof r.body === 'string') payload = Buffer.from(r.body);
  else if (r.body !== undefined) {
    payload = Buffer.from(JSON.stringify(r.body));
    headers['content-type'] ??= 'application/json';
  }
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, method: r.method ?? 'GET', path: r.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: unknown = undefined;
          try {
            json = JSON.parse(body.toString('utf8'));
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
      },
    );
    // the server may answer (413, 401) before the whole body is sent
    req.on('error', (e: NodeJS.ErrnoException) =>
      e.code === 'EPIPE' || e.code === 'ECONNRESET' ? undefined : reject(e),
    );
    req.end(payload);
  });
}

export const errorCode = (r: RawResponse) =>
  (r.json as { error?: { code?: string } } | undefined)?.error?.code;
