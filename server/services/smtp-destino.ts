import dns from 'node:dns';
import net from 'node:net';
import { isInternalAddress } from './internal-address.js';

/** Submission with TLS from the start, submission with STARTTLS, relay, and the providers' usual alternative. */
const SMTP_PORTS: readonly number[] = [465, 587, 25, 2525];
const LOOKUP_TIMEOUT_MS = 10_000;

/** Every address a name resolves to. */
export type Lookup = (host: string) => Promise<string[]>;

const resolver = new dns.promises.Resolver({ timeout: 3_000, tries: 2 });

/**
 * Asks DNS itself first, off the thread pool that files and password hashing share; a name DNS does not answer may
 * still be one of this machine's own (hosts file, search domains), which only the system's resolver knows.
 */
const systemLookup: Lookup = async (host) => {
  const [v4, v6] = await Promise.all([resolver.resolve4(host).catch(() => []), resolver.resolve6(host).catch(() => [])]);
  if (v4.length + v6.length > 0) return [...v4, ...v6];
  return (await dns.promises.lookup(host, { all: true })).map((a) => a.address);
};

/** Where a send goes: the address connected to, and the name its certificate must carry (null for a typed address). */
export interface SmtpDestino {
  address: string;
  servername: string | null;
}

export interface DestinoOptions {
  /** The operator's own relay may sit on this server's networks, on any port. */
  allowPrivate: boolean;
  lookup?: Lookup;
}

/** Why a destination is not used, in a sentence for the clinic: a port or network refused, or a name not found. */
export class SmtpDestinoError extends Error {
  constructor(
    readonly kind: 'porta' | 'interno' | 'desconhecido',
    message: string,
  ) {
    super(message);
  }
}

/** The host as stored: an IPv6 address may come in brackets. */
function bareHost(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function checkSmtpPort(port: number, allowPrivate: boolean): void {
  if (!allowPrivate && !SMTP_PORTS.includes(port)) {
    throw new SmtpDestinoError('porta', 'Porta SMTP não permitida: use 465 (SSL), 587 (STARTTLS), 25 ou 2525.');
  }
}

async function lookupWithin(host: string, lookup: Lookup): Promise<string[]> {
  const notFound = new SmtpDestinoError('desconhecido', `O servidor SMTP ${host} não foi encontrado.`);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(notFound), LOOKUP_TIMEOUT_MS);
  });
  try {
    const addresses = await Promise.race([lookup(host), late]);
    if (addresses.length === 0) throw notFound;
    return addresses;
  } catch (err) {
    throw err instanceof SmtpDestinoError ? err : notFound;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves the host once and answers the one address to connect to. A name with any internal address is refused
 * whole: a provider on the internet never publishes one, and a name that mixes them is pointing inside.
 * IPv4 is preferred, as most servers reach it.
 */
export async function resolveSmtpDestino(host: string, port: number, options: DestinoOptions): Promise<SmtpDestino> {
  const name = bareHost(host);
  const literal = net.isIP(name) !== 0;
  const addresses = literal ? [name] : await lookupWithin(name, options.lookup ?? systemLookup);
  if (!options.allowPrivate && addresses.some(isInternalAddress)) {
    throw new SmtpDestinoError('interno', `Servidor SMTP não permitido: ${host} fica em uma rede interna. Informe o servidor do seu provedor de e-mail.`);
  }
  checkSmtpPort(port, options.allowPrivate);
  return { address: addresses.find((a) => net.isIPv4(a)) ?? addresses[0], servername: literal ? null : name };
}
