import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from './disposition.js';

describe('attachment disposition', () => {
  it.each([
    ['historico_Ana.pdf', `attachment; filename="historico_Ana.pdf"; filename*=UTF-8''historico_Ana.pdf`],
    ['historico_Conceição.pdf', `attachment; filename="historico_Conceição.pdf"; filename*=UTF-8''historico_Concei%C3%A7%C3%A3o.pdf`],
    ['a"b;c%d\r\nSet-Cookie: x.pdf', `attachment; filename="a_b_c_d__Set-Cookie: x.pdf"; filename*=UTF-8''a%22b%3Bc%25d__Set-Cookie%3A%20x.pdf`],
    ["../../d'oeste 😀 Łódź.pdf", `attachment; filename=".._.._d'oeste __ _ódz.pdf"; filename*=UTF-8''.._.._d%27oeste%20%F0%9F%98%80%20%C5%81%C3%B3d%C5%BA.pdf`],
  ])('names %j safely, the Latin-1 form first', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
    expect(header).toMatch(/^[\x20-\x7e\xa0-\xff]+$/);
  });
});
