import { describe, expect, it } from 'vitest';
import { lembreteLink, whatsappNumber } from './lembrete-whatsapp.js';

describe('WhatsApp reminder', () => {
  it.each([
    ['11987654321', '5511987654321'],
    ['1133334444', '551133334444'],
    ['5511987654321', '5511987654321'],
    ['(11) 98765-4321', '5511987654321'],
    ['987654321', null],
    ['', null],
    ['123456789012345', null],
  ])('dials %j as %j', (digitos, numero) => {
    expect(whatsappNumber(digitos)).toBe(numero);
  });

  it('writes day, time, professional and clinic into the link, encoded, and nothing else of the patient', () => {
    const url = lembreteLink('5511987654321', { paciente: 'Ana Clara & Souza', data: '2026-03-09', hora: '08:30', profissional: 'Dra. Helena', clinica: 'Clínica Vida?' });
    expect(url.startsWith('https://wa.me/5511987654321?text=')).toBe(true);
    expect(new URL(url).searchParams.get('text')).toBe('Olá, Ana! Lembrete da sua consulta com Dra. Helena em Clínica Vida? no dia 09/03/2026 às 08:30.');
  });
});
