import { describe, expect, it } from 'vitest';
import { isInternalAddress } from './internal-address.js';
import { resolveSmtpDestino, SmtpDestinoError, type Lookup } from './smtp-destino.js';

/** A resolver that knows only these names. */
function names(table: Record<string, string[]>): Lookup {
  return async (host) => {
    const found = table[host];
    if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found;
  };
}

const lookup = names({
  'smtp.provedor.com.br': ['2a00:1450:4001:80b::201a', '142.250.185.109'],
  'smtp6.provedor.com.br': ['2a00:1450:4001:80b::201a'],
  'relay.clinica.interna': ['10.0.0.5'],
  'misto.provedor.com.br': ['142.250.185.109', '192.168.1.20'],
  'metadados.provedor.com.br': ['169.254.169.254'],
  'vazio.provedor.com.br': [],
});

async function refusal(host: string, port = 587, allowPrivate = false): Promise<SmtpDestinoError | null> {
  try {
    await resolveSmtpDestino(host, port, { allowPrivate, lookup });
    return null;
  } catch (err) {
    if (err instanceof SmtpDestinoError) return err;
    throw err;
  }
}

describe('internal addresses', () => {
  it.each([
    '127.0.0.1', '127.8.9.10', '10.0.0.1', '172.16.0.1', '172.31.255.255', '192.168.0.10', '100.64.0.1', '100.127.255.254',
    '169.254.169.254', '0.0.0.0', '0.1.2.3', '224.0.0.251', '239.255.255.250', '255.255.255.255', '240.0.0.1',
    '192.0.2.10', '198.51.100.7', '203.0.113.9', '198.18.0.1', '192.0.0.170',
    '::', '::1', 'fe80::1', 'fe80::1%eth0', 'febf::1', 'fc00::1', 'fd12:3456::1', 'ff02::1', '2001:db8::25', '3fff::1',
    '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:10.1.2.3', '::ffff:169.254.169.254', '64:ff9b::10.0.0.1', '64:ff9b::7f00:1',
    '2002:c0a8:0101::1', '2001:0:4136:e378::1', '::127.0.0.1', '100::1', 'não-é-endereço',
  ])('%s is internal', (address) => {
    expect(isInternalAddress(address)).toBe(true);
  });

  it.each(['142.250.185.109', '8.8.8.8', '172.32.0.1', '100.128.0.1', '169.253.255.255', '2a00:1450:4001:80b::201a', '2606:4700::1111', '::ffff:8.8.8.8', '64:ff9b::808:808'])(
    '%s is public',
    (address) => {
      expect(isInternalAddress(address)).toBe(false);
    },
  );
});

describe('the SMTP destination', () => {
  it.each([
    '169.254.169.254', '127.0.0.1', '::1', '[::1]', '10.0.0.1', '[::ffff:127.0.0.1]', '[fe80::1]',
    'relay.clinica.interna', 'misto.provedor.com.br', 'metadados.provedor.com.br',
  ])('refuses %s, which is or reaches an internal address', async (host) => {
    const err = await refusal(host);
    expect([err?.kind, err?.message]).toEqual(['interno', `Servidor SMTP não permitido: ${host} fica em uma rede interna. Informe o servidor do seu provedor de e-mail.`]);
  });

  it.each(['localhost', '127.1'])('refuses %s as the system resolver reads it', async (host) => {
    await expect(resolveSmtpDestino(host, 587, { allowPrivate: false })).rejects.toMatchObject({ kind: 'interno' });
  });

  it('connects to one address it resolved, IPv4 first, and checks the certificate against the name', async () => {
    expect(await resolveSmtpDestino('smtp.provedor.com.br', 465, { allowPrivate: false, lookup })).toEqual({ address: '142.250.185.109', servername: 'smtp.provedor.com.br' });
    expect(await resolveSmtpDestino('smtp6.provedor.com.br', 587, { allowPrivate: false, lookup })).toEqual({ address: '2a00:1450:4001:80b::201a', servername: 'smtp6.provedor.com.br' });
    expect(await resolveSmtpDestino('[2606:4700::1111]', 587, { allowPrivate: false, lookup })).toEqual({ address: '2606:4700::1111', servername: null });
  });

  it('lets the operator use a relay on its own network, on any port', async () => {
    expect(await resolveSmtpDestino('relay.clinica.interna', 2526, { allowPrivate: true, lookup })).toEqual({ address: '10.0.0.5', servername: 'relay.clinica.interna' });
    expect(await resolveSmtpDestino('127.0.0.1', 10025, { allowPrivate: true, lookup })).toEqual({ address: '127.0.0.1', servername: null });
  });

  it.each([
    [465, null], [587, null], [25, null], [2525, null], [2526, 'porta'], [22, 'porta'], [443, 'porta'], [8025, 'porta'],
  ])('on a public host, port %i is %s', async (port, kind) => {
    expect((await refusal('smtp.provedor.com.br', port))?.kind ?? null).toBe(kind);
  });

  it.each(['nao-existe.provedor.com.br', 'vazio.provedor.com.br'])('%s, not found, says so', async (host) => {
    const err = await refusal(host);
    expect([err?.kind, err?.message]).toEqual(['desconhecido', `O servidor SMTP ${host} não foi encontrado.`]);
  });
});
