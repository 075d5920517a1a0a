import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import type { ServerContext } from './context.js';

const tlsFile = (name: string) => fileURLToPath(new URL(`./test-fixtures/smtp-tls/${name}`, import.meta.url));

/** Resolves when every confirmation the server queued so far has been sent or has failed. */
export function mailIdle(ctx: ServerContext): Promise<void> {
  return ctx.mail.idle();
}

/** The tests' own certificate authority, which signed the relay's certificates. */
export const TEST_CA_FILE = tlsFile('ca.pem');

/** The name the relay's certificate carries, and that a clinic sets as its SMTP host to reach it. */
export const RELAY_HOST = 'localhost';

/** What a server process needs to send through the relay: trust in the tests' authority, and a relay on loopback. */
export const relayTrust = { NODE_EXTRA_CA_CERTS: TEST_CA_FILE, ORVAN_SMTP_ALLOW_PRIVATE: '1' };

interface RelayMail {
  to: string[];
  mail: ParsedMail;
  raw: string;
  user: string | undefined;
  secure: boolean;
}

interface RelayLogin {
  user: string;
  password: string;
  secure: boolean;
}

export interface TestRelay {
  port: number;
  received: RelayMail[];
  /** Every AUTH tried, accepted or not. */
  logins: RelayLogin[];
  close(): Promise<void>;
}

export interface RelayOptions {
  /**
   * The certificate shown: the trusted one for `localhost` (default), a trusted one naming another server, or the
   * relay library's own self-signed one.
   */
  certificate?: 'relay' | 'outro' | 'proprio';
  /** false: a server that offers no STARTTLS and would take a password in the clear. */
  starttls?: boolean;
  /** Accepts only this user and password; anyone when absent. */
  account?: { user: string; password: string };
  /** Recipients refused at RCPT TO. */
  refuse?: string[];
}

/** An SMTP relay on loopback, speaking STARTTLS with a certificate of the tests' authority unless told otherwise. */
export async function startTestRelay(options: RelayOptions = {}): Promise<TestRelay> {
  const { certificate = 'relay', starttls = true, account, refuse = [] } = options;
  const received: RelayMail[] = [];
  const logins: RelayLogin[] = [];
  const tls = certificate === 'proprio' ? {} : { key: fs.readFileSync(tlsFile(`${certificate}-key.pem`)), cert: fs.readFileSync(tlsFile(`${certificate}.pem`)) };
  const relay = new SMTPServer({
    ...tls,
    disabledCommands: starttls ? [] : ['STARTTLS'],
    allowInsecureAuth: !starttls,
    authOptional: true,
    logger: false,
    onAuth(auth, session, done) {
      const login = { user: auth.username ?? '', password: auth.password ?? '', secure: session.secure };
      logins.push(login);
      if (account && (login.user !== account.user || login.password !== account.password)) done(new Error('credenciais inválidas'));
      else done(null, { user: login.user });
    },
    onRcptTo(address, _session, done) {
      if (refuse.includes(address.address)) done(new Error('caixa inexistente'));
      else done();
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        simpleParser(raw).then((mail) => {
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), mail, raw, user: session.user as string | undefined, secure: session.secure });
          done();
        }, done);
      });
    },
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.server.address() as AddressInfo).port,
    received,
    logins,
    close: () => new Promise<void>((resolve) => relay.close(() => resolve())),
  };
}
