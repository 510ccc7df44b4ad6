// Handing a mail to the operator's mail server over SMTP (SMTP_URL, from MAIL_FROM). The mail
// library is loaded only by a server that has a mail server to talk to.
import type { Transporter } from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** host:port of the mail server, for the log; never its credentials */
  host: string;
  deliver(mail: Mail): Promise<void>;
  close(): void;
}

export function smtpMailer(smtpUrl: string, from: string): Mailer {
  let transport: Promise<Transporter> | undefined;
  const open = () =>
    (transport ??= import('nodemailer').then((m) => m.default.createTransport(smtpUrl, { from })));
  return {
    host: new URL(smtpUrl).host,
    async deliver(mail) {
      await (await open()).sendMail({ to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => void transport?.then((t) => t.close()),
  };
}

/** Why a delivery failed, in words that hold neither the mail nor the server's credentials. */
export function deliveryFailure(e: unknown): string {
  const err = e as { code?: string; responseCode?: number; message?: string };
  // a socket failure's own code (refused, not found, timed out) is in the message, not in the code
  const cause = /\b(E[A-Z]{4,})\b/.exec(err.message ?? '')?.[1];
  const code = err.code === 'ESOCKET' || err.code === 'ECONNECTION' ? (cause ?? err.code) : err.code;
  const parts = [code, err.responseCode ? `server said ${err.responseCode}` : undefined].filter(Boolean);
  return parts.join(', ') || 'failed';
}
