import { describe, expect, it } from 'vitest';
import { clampPercent, formatBytes, isSafePackageUrl, isSha256 } from './format';

describe('the update window', () => {
  it.each([
    [1048576, '1.00 MB'],
    [1048575, '1024 KB'],
    [2_500_000, '2.38 MB'],
    [1500, '1 KB'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    ['abc', ''],
  ])('%s bytes read "%s"', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it.each([[130, 100], [undefined, 0], [-4, 0], [49.6, 50], ['x', 0]])('%s %% shows %s %%', (p, shown) => expect(clampPercent(p)).toBe(shown));

  it.each([
    ['a'.repeat(64), true],
    ['A'.repeat(64), true],
    ['a'.repeat(63), false],
    ['g'.repeat(64), false],
    ['', false],
    [undefined, false],
  ])('digest %s is a SHA-256: %s', (d, expected) => expect(isSha256(d)).toBe(expected));

  it.each([
    ['https://clinica.example/api/updates/android/Orvan.apk', 'https://localhost', true],
    ['http://192.168.0.10:3000/api/updates/android/Orvan.apk', 'http://192.168.0.10:3000', true],
    ['/api/updates/android/Orvan.apk', 'http://192.168.0.10:3000', true],
    ['http://clinica.example/Orvan.apk', 'https://localhost', false],
    ['javascript:alert(1)', 'https://localhost', false],
    ['', 'https://localhost', false],
  ])('%s from a page at %s is safe: %s', (url, origin, expected) => expect(isSafePackageUrl(url, origin)).toBe(expected));
});
