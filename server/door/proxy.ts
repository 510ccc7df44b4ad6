// Forwarding to the completion service: the real key is added here, and a service that echoes it
// back cannot hand it on to the browser.
import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import type { Outcome } from './serviceError';

/** A service that echoes its key back must not hand it on to the browser. */
function withoutSecret(body: Buffer, secret: string | undefined): Buffer {
  if (!secret || secret.length < 8 || body.indexOf(secret) < 0) return body;
  return Buffer.from(body.toString('latin1').split(secret).join('[redacted]'), 'latin1');
}

/** The service's answer to the app's request, as the door hands it back. */
export async function forward(req: FastifyRequest, raw: Buffer, settings: Settings): Promise<Outcome> {
  const { completionBaseUrl, completionApiKey, completionTimeoutMs } = settings;
  // the checked bytes are JSON in UTF-8, whatever the client called them
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (completionApiKey) headers.authorization = `Bearer ${completionApiKey}`;
  try {
    const signal = AbortSignal.timeout(completionTimeoutMs);
    const upstream = await fetch(`${completionBaseUrl}/v1/completions`, {
      method: 'POST',
      headers,
      body: new Uint8Array(raw),
      signal,
    });
    const bytes = Buffer.from(await upstream.arrayBuffer());
    req.log.info(`completion service answered ${upstream.status}`);
    return {
      status: upstream.status,
      type: upstream.headers.get('content-type'),
      body: withoutSecret(bytes, completionApiKey),
    };
  } catch (e) {
    if ((e as Error).name === 'TimeoutError') {
      req.log.warn(`completion service gave no answer within ${completionTimeoutMs} ms`);
      return {
        error: {
          status: 504,
          type: 'server_error',
          code: 'timeout',
          message: 'The completion service took too long to answer.',
        },
      };
    }
    // the cause names the failure (refused, lookup, TLS), never a header
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
    req.log.warn(`completion service unreachable: ${cause}`);
    return {
      error: {
        status: 502,
        type: 'server_error',
        code: 'unavailable',
        message: 'The completion service could not be reached.',
      },
    };
  }
}
