// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { browserEnv, saveWithLink } from './env';

type Page = typeof window & { Capacitor?: unknown; AndroidBridge?: unknown; ORVAN_API_URL?: unknown };
const page = window as Page;

afterEach(() => {
  delete page.Capacitor;
  delete page.AndroidBridge;
  delete page.ORVAN_API_URL;
});

describe('browser surroundings', () => {
  it.each<[string, () => void, boolean]>([
    ['no bridge', () => undefined, false],
    ['the Capacitor object of the shell', () => (page.Capacitor = { isNativePlatform: () => true }), true],
    ['a Capacitor object that says it runs on the web', () => (page.Capacitor = { isNativePlatform: () => false }), false],
    ['a Capacitor object without the check', () => (page.Capacitor = {}), true],
    ['the Android bridge', () => (page.AndroidBridge = {}), true],
  ])('recognises %s', (_name, arrange, expected) => {
    arrange();
    expect(browserEnv().hasNativeBridge).toBe(expected);
  });

  it('reads the page-wide server setting', () => {
    page.ORVAN_API_URL = 'https://hosp.example';
    expect(browserEnv().apiUrlSetting).toBe('https://hosp.example');
  });

  it('saves bytes through a temporary download link, released at once', () => {
    const made: Blob[] = [];
    const revoked: string[] = [];
    const clicks: { href: string; download: string; attached: boolean }[] = [];
    document.addEventListener('click', (event) => {
      const link = event.target as HTMLAnchorElement;
      clicks.push({ href: link.href, download: link.download, attached: link.isConnected });
      event.preventDefault();
    });
    const urls = {
      createObjectURL: (blob: Blob) => (made.push(blob), 'blob:https://clinica.example/1'),
      revokeObjectURL: (href: string) => void revoked.push(href),
    };
    const blob = new Blob(['%PDF']);
    saveWithLink(document, urls, blob, 'prontuario_Ana.pdf');
    expect(made).toEqual([blob]);
    expect(clicks).toEqual([{ href: 'blob:https://clinica.example/1', download: 'prontuario_Ana.pdf', attached: true }]);
    expect(revoked).toEqual(['blob:https://clinica.example/1']);
    expect(document.querySelectorAll('a').length).toBe(0);
  });
});
