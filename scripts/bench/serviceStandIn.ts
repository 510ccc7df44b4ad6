// A completion service that answers every request after a fixed delay, as a model service would,
// on 127.0.0.1 at a free port. Run in a thread of its own by the load benchmark.
import http from 'node:http';
import { parentPort, workerData, isMainThread } from 'node:worker_threads';

export function startServiceStandIn(delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  let n = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      setTimeout(() => {
        const body = JSON.stringify({
          id: `cmpl-${++n}`,
          object: 'text_completion',
          created: Math.floor(Date.now() / 1000),
          model: 'stand-in',
          choices: [
            { text: ' It is sunny, with a light breeze.', index: 0, logprobs: null, finish_reason: 'stop' },
          ],
          usage: { prompt_tokens: 12, completion_tokens: 9, total_tokens: 21 },
        });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      }, delayMs);
    });
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    }),
  );
}

if (!isMainThread && parentPort && (workerData as { standIn?: number })?.standIn !== undefined) {
  const s = await startServiceStandIn((workerData as { standIn: number }).standIn);
  parentPort.postMessage(s.url);
}
