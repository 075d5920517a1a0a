import { describe, expect, it } from 'vitest';
import { countLabel, initials, mailLink, mapLink, whatsappLink } from './cliente';

describe('patient shortcuts', () => {
  it.each([
    ['(11) 98765-4321', 'https://wa.me/5511987654321'],
    ['+55 11 98765-4321', 'https://wa.me/5511987654321'],
    ['55119876543', 'https://wa.me/55119876543'],
    ['119876543210', 'https://wa.me/119876543210'],
    ['3333-4444', 'https://wa.me/5533334444'],
    ['333-4444', null],
    ['', null],
  ])('WhatsApp for %j', (telefone, link) => {
    expect(whatsappLink(telefone)).toBe(link);
  });

  it('links e-mail and map only when they can lead somewhere', () => {
    expect(mailLink('ana+1@example.com')).toBe('mailto:ana%2B1%40example.com');
    expect(mailLink('sem-arroba')).toBeNull();
    expect(mapLink('  Rua ')).toBeNull();
    expect(mapLink(' Rua1 ')).toBe('https://www.google.com/maps?q=%20Rua1%20');
    expect(mapLink('Rua A')).toBe('https://www.google.com/maps?q=Rua%20A');
    expect(mapLink('Av. São João, 10 & 12')).toBe(`https://www.google.com/maps?q=${encodeURIComponent('Av. São João, 10 & 12')}`);
  });
});

describe('labels', () => {
  it.each([
    ['Maria', 'M'],
    ['  ana   maria de souza ', 'AS'],
    ['', 'CN'],
    [null, 'CN'],
    ['Álvaro Mendes', 'ÁM'],
    ['Dra. Ana Souza 👩‍⚕️', 'DS'],
    ['👨‍👩‍👧 Família Lima', 'FL'],
    ['👩‍⚕️', '👩'],
    ['𝒜na', '𝒜'],
  ])('initials of %j', (nome, expected) => {
    expect(initials(nome)).toBe(expected);
  });

  it('counts in Portuguese', () => {
    expect([0, 1, 2].map(countLabel)).toEqual(['0 pacientes', '1 paciente', '2 pacientes']);
  });
});
