// A real completion service for component tests: listens on 127.0.0.1, records every prompt and
// answers in the service's response shape, or as a test scripts it (status, raw body, a dropped
// connection, or an answer held back until the test releases it).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Reply =
  { text: string } | { status: number; body?: string } | { raw: string | Buffer } | { drop: true };

export interface CompletionRequest {
  prompt: string;
  body: string;
  authorization: string | undefined;
}

export interface CompletionServer {
  url: string;
  requests: CompletionRequest[];
  /** prompts whose asker hung up before their answer was sent */
  takenBack: string[];
  /** how to answer a prompt; the default answers "Answer to: <prompt>" */
  reply: (prompt: string) => Reply | Promise<Reply>;
  /** answer the next requests only when the test says so; resolves each held prompt in any order */
  hold(): { release(prompt: string, reply?: Reply): void; waitFor(count: number): Promise<void> };
  close(): Promise<void>;
}

function completion(text: string): string {
  return JSON.stringify({
    id: 'cmpl-test',
    object: 'text_completion',
    created: 0,
    model: 'text-davinci-003',
    choices: [{ text, index: 0, logprobs: null, finish_reason: 'stop' }],
  });
}

export async function startCompletionServer(): Promise<CompletionServer> {
  const requests: CompletionRequest[] = [];
  const arrived: Array<() => void> = [];
  const srv: CompletionServer = {
    url: '',
    requests,
    takenBack: [],
    reply: (prompt) => ({ text: `Answer to: ${prompt}` }),
    hold() {
      const waiting = new Map<string, (r: Reply) => void>();
      srv.reply = (prompt) => new Promise<Reply>((resolve) => waiting.set(prompt, resolve));
      return {
        release(prompt, reply = { text: `Answer to: ${prompt}` }) {
          const r = waiting.get(prompt);
          if (!r) throw new Error(`No request held for ${JSON.stringify(prompt)}`);
          waiting.delete(prompt);
          r(reply);
        },
        async waitFor(count) {
          while (waiting.size < count) await new Promise<void>((r) => arrived.push(r));
        },
      };
    },
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };

  const server = http.createServer((req, res) => {
    // The app runs on another origin and sends its session cookie: answer CORS for that.
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let prompt: string;
      try {
        prompt = String((JSON.parse(body) as { prompt?: unknown }).prompt ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      requests.push({ prompt, body, authorization: req.headers.authorization });
      res.once('close', () => {
        if (!res.writableFinished) srv.takenBack.push(prompt);
      });
      const answer = Promise.resolve(srv.reply(prompt));
      for (const a of arrived.splice(0)) a();
      void answer.then((r) => {
        if ('drop' in r) {
          req.socket.destroy();
        } else if ('raw' in r) {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(r.raw);
        } else if ('text' in r) {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(completion(r.text));
        } else {
          res.writeHead(r.status, { 'Content-Type': 'application/json' }).end(r.body ?? '{}');
        }
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  srv.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return srv;
}
