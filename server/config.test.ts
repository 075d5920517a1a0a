import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('settings', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1, loopback ', ['10.0.0.0/8', '::1', 'loopback']],
    ['fd00::/64', ['fd00::/64']],
  ])('ORVAN_TRUST_PROXY=%s believes %j', (value, expected) => {
    expect(loadConfig({ ORVAN_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['yes', '10.0.0.0/33', '10.0.0', 'proxy.example.com', '::1/200', ',', '-1'])('refuses ORVAN_TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ ORVAN_TRUST_PROXY: value })).toThrow(/ORVAN_TRUST_PROXY/);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', true],
    [' TRUE ', true],
  ])('ORVAN_SMTP_ALLOW_PRIVATE=%s allows a relay on this server\'s networks: %s', (value, expected) => {
    expect(loadConfig({ ORVAN_SMTP_ALLOW_PRIVATE: value }).smtpAllowPrivate).toBe(expected);
  });

  it('refuses an ORVAN_SMTP_ALLOW_PRIVATE that is neither on nor off', () => {
    expect(() => loadConfig({ ORVAN_SMTP_ALLOW_PRIVATE: 'sim' })).toThrow('Configuração inválida: ORVAN_SMTP_ALLOW_PRIVATE=sim');
  });

  it('bounds every connection, and refuses a bound switched off', () => {
    const config = loadConfig({});
    expect([config.requestTimeoutMs, config.idleTimeoutMs, config.maxConnectionsPerAddress]).toEqual([600_000, 60_000, 64]);
    for (const name of ['ORVAN_REQUEST_TIMEOUT_S', 'ORVAN_IDLE_TIMEOUT_S', 'ORVAN_MAX_CONNECTIONS_PER_ADDRESS']) {
      expect(() => loadConfig({ [name]: '0' })).toThrow(name);
    }
  });
});
