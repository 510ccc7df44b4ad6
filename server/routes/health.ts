// The load balancer's health check. While the server stops, the framework answers 503 to new
// requests (this one included), so traffic moves to the other copies while answers in flight finish.
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/api/health';

export async function registerHealth(app: FastifyInstance): Promise<void> {
  app.get(HEALTH_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
}
