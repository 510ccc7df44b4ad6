// How much each route family reads, and how JSON bodies are read.
import type { FastifyInstance } from 'fastify';
import { readJson } from '../jsonBody';

export const KIB = 1024;
export const MIB = 1024 * KIB;

/** Body limits by route family; a route not named here gets the auth limit. */
export const BODY_LIMITS = {
  auth: 16 * KIB,
  // twice the largest document, which leaves room for the request's own wrapping and escapes
  docs: 128 * KIB,
  files: 10 * MIB,
} as const;

/** The time a client has to send its whole request, headers and body. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * JSON with one reading: its bytes must be valid UTF-8 (the default parser silently puts U+FFFD in
 * place of broken bytes, which would store text the client never sent), and no object may name
 * a key twice (which readers resolve differently).
 */
export function strictJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, raw, done) => {
    try {
      done(null, readJson(raw as Buffer).value);
    } catch (e) {
      done(e as Error, undefined);
    }
  });
}

/** A route's options that make it take form posts (see `formBodies`) rather than JSON. */
export const FORM_POSTS = { config: { bodyTypes: [/^application\/x-www-form-urlencoded$/] } };

/**
 * Form posts in this scope (the server's own pages, which work without the app's script): read as
 * plain fields, at most the auth limit.
 */
export function formBodies(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMITS.auth },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
}
