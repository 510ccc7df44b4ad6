// A real SMTP server on 127.0.0.1 for tests: it asks for a login and keeps what it is given.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface Received {
  from: string;
  to: string[];
  raw: string;
}

export const SMTP_USER = 'talvio';
export const SMTP_PASSWORD = 'mail-pass-123';

export async function startMailServer(port = 0) {
  const received: Received[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    // no name look-up of the client before the greeting: on a machine without DNS it can stall a try
    disableReverseLookup: true,
    allowInsecureAuth: true,
    onAuth(auth, _session, done) {
      if (auth.username === SMTP_USER && auth.password === SMTP_PASSWORD) done(null, { user: SMTP_USER });
      else done(new Error('Invalid username or password'));
    },
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      stream.on('end', () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    /** the settings that send through it */
    env: {
      SMTP_URL: `smtp://${SMTP_USER}:${SMTP_PASSWORD}@127.0.0.1:${(server.server.address() as AddressInfo).port}`,
      MAIL_FROM: 'Talvio <no-reply@talvio.test>',
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** The mail's text as its reader sees it (quoted-printable undone) and the link in it. */
export function linkIn(raw: string): string {
  const text = raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return /https?:\/\/\S+/.exec(text)![0];
}
