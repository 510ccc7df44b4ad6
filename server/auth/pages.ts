// The small HTML pages the mail links open, and the page for deleting an account without the app.
import type { FastifyReply } from 'fastify';
import { MIN_PASSWORD } from './passwords';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function send(reply: FastifyReply, status: number, body: string, csp: string) {
  return (
    reply
      .code(status)
      .header('content-security-policy', csp)
      // Under no-referrer a browser posts the page's own form with "Origin: null", which the
      // same-origin guard must refuse; same-origin still sends no address to any other site.
      .header('referrer-policy', 'same-origin')
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>Talvio</title><style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}` +
          `label{display:block;margin:.75rem 0}input[type=email],input[type=password]{display:block;width:100%;box-sizing:border-box;padding:.4rem}` +
          `button{margin-top:.75rem;padding:.5rem 1rem}.problem{color:#b71c1c}</style>` +
          `</head><body><h1>Talvio</h1>${body}</body></html>`,
      )
  );
}

/** A page with a fixed text; a reset code is only embedded after its format was checked. */
export function page(reply: FastifyReply, status: number, message: string, resetCode: string | null = null) {
  const form = resetCode
    ? `<form method="post" action="new-password">
<input type="hidden" name="code" value="${resetCode}">
<label>New password <input type="password" name="password" minlength="${MIN_PASSWORD}" required autocomplete="new-password"></label>
<button type="submit">Save</button>
</form>`
    : '';
  return send(
    reply,
    status,
    `<p>${message}</p>${form}`,
    "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'",
  );
}

export const DELETION_PAGE = '/account/delete';

/**
 * Deleting an account from any browser: sign in with e-mail and password, confirm, done. The form
 * posts to its own address only and the page may not be framed, so no other site can drive it.
 */
export function deletionPage(
  reply: FastifyReply,
  status: number,
  opts: { problem?: string; done?: boolean; email?: string } = {},
) {
  if (opts.done)
    return send(
      reply,
      status,
      '<h2>Account deleted</h2><p>Your account and its data were deleted. You can close this page.</p>',
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
  const problem = opts.problem ? `<p class="problem" role="alert">${escapeHtml(opts.problem)}</p>` : '';
  const email = opts.email ? ` value="${escapeHtml(opts.email)}"` : '';
  return send(
    reply,
    status,
    `<h2>Delete your account</h2>
<p>This deletes your Talvio account and everything it holds: your saved chats, your photo, your feedback, your quota record and your sign-in. It cannot be undone.</p>
${problem}<form method="post" action="${DELETION_PAGE}">
<label>E-mail <input type="email" name="email" required autocomplete="email"${email}></label>
<label>Password <input type="password" name="password" required autocomplete="current-password"></label>
<label><input type="checkbox" name="confirm" value="yes" required> I want my account and all its data deleted.</label>
<button type="submit">Delete my account</button>
</form>`,
    "default-src 'none'; form-action 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  );
}
