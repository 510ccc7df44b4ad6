// The small HTML pages the mail links open.
import type { FastifyReply } from 'fastify';
import { MIN_PASSWORD } from './passwords';

/** A page with a fixed text; a reset code is only embedded after its format was checked. */
export function page(reply: FastifyReply, status: number, message: string, resetCode: string | null = null) {
  const form = resetCode
    ? `<form method="post" action="/api/auth/new-password">
<input type="hidden" name="code" value="${resetCode}">
<label>New password <input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
<button type="submit">Save</button>
</form>`
    : '';
  return reply
    .code(status)
    .header('content-security-policy', "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'")
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>Talvio</title><style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}</style>` +
        `</head><body><h1>Talvio</h1><p>${message}</p>${form}</body></html>`,
    );
}
