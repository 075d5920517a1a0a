import { describe, expect, it } from 'vitest';
import { handles, keeps } from './rules';

const site = { origin: 'https://clinica.example', precache: ['/', '/app', '/js/app.js?v=27', '/icons/icon-512.png'] };
const ok = { status: 200, type: 'basic', redirected: false };

describe('the offline worker', () => {
  it.each([
    ['GET', 'https://clinica.example/js/app.js?v=27', true],
    ['GET', 'https://clinica.example/app?modo=registro', true],
    ['POST', 'https://clinica.example/app', false],
    ['GET', 'https://clinica.example/api/legal/termos', false],
    ['GET', 'https://outro.example/js/app.js', false],
  ])('%s %s is handled: %s', (method, url, expected) => {
    expect(handles(site, method, new URL(url))).toBe(expected);
  });

  it.each([
    ['a listed file with its version', '/js/app.js?v=27', ok, true],
    ['a file of the site without a query', '/icons/logo-circle.png', ok, true],
    ['a listed file with another version', '/js/app.js?v=28', ok, false],
    ['a query the page did not put there', '/icons/logo-circle.png?t=1734', ok, false],
    ['a page with a query', '/app?modo=registro', ok, false],
    ['server data', '/api/configs/clinica', ok, false],
    ['a 404', '/nao-existe.js', { ...ok, status: 404 }, false],
    ['a partial reply', '/icons/icon-512.png', { ...ok, status: 206 }, false],
    ['a redirected reply', '/app', { ...ok, redirected: true }, false],
    ['an opaque reply', '/app', { ...ok, type: 'opaque' }, false],
  ])('%s is kept: %s', (_name, address, reply, expected) => {
    expect(keeps(site, new URL(address, site.origin), reply)).toBe(expected);
  });
});
