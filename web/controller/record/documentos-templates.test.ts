import { describe, expect, it } from 'vitest';
import { documentTemplate, TIPOS_DOCUMENTO } from './documentos-templates';

const values = { paciente: 'Maria da Conceição', profissional: 'Dra. Helena Prado', crp: '06/123456', data: '14/07/2026' };
const SIGNATURE = ['Local, 14/07/2026.', '', '', '_'.repeat(41), 'Dra. Helena Prado', 'Psicólogo(a) CRP: 06/123456'].join('\n');

describe('document templates', () => {
  it('opens each kind with its heading and closes every one with the same signature block', () => {
    const headings = ['DECLARAÇÃO', 'ATESTADO PSICOLÓGICO', 'RELATÓRIO PSICOLÓGICO', 'LAUDO PSICOLÓGICO', 'PARECER PSICOLÓGICO'];
    TIPOS_DOCUMENTO.forEach((tipo, i) => {
      const text = documentTemplate(tipo, values);
      expect(text.startsWith(`${headings[i]}\n\n`)).toBe(true);
      expect(text.endsWith(`\n\n${SIGNATURE}`)).toBe(true);
    });
  });

  it('writes the declaration as one paragraph with two five-underscore blanks', () => {
    expect(documentTemplate('Declaração', values)).toBe(
      [
        'DECLARAÇÃO',
        '',
        'Declaro para os devidos fins que o(a) Sr(a). Maria da Conceição compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das _____ às _____ horas.',
        '',
        SIGNATURE,
      ].join('\n'),
    );
  });

  it('lays out the report sections and the opinion request lines', () => {
    expect(documentTemplate('Relatório Psicológico', values)).toContain(
      '1. IDENTIFICAÇÃO:\nPaciente: Maria da Conceição\nPsicólogo(a) Assistente: Dra. Helena Prado\nCRP: 06/123456\n\n2. DESCRIÇÃO DA DEMANDA:\n(Descreva de forma sucinta as razões que motivaram o início dos atendimentos)',
    );
    expect(documentTemplate('Parecer Psicológico', values)).toContain(
      'PARECER PSICOLÓGICO\n\nSolicitante: (Órgão Judicial, Médico, Escola, ou o próprio paciente)\nAssunto: (Questão sobre a qual deve ser emitido o parecer)\n\n1. EXPOSIÇÃO DE MOTIVOS:',
    );
  });

  it('leaves nothing after "CRP:" without a registration, and gives an unknown kind the opinion', () => {
    const sem = { ...values, crp: '' };
    expect(documentTemplate('Declaração', sem).endsWith('\nPsicólogo(a) CRP:')).toBe(true);
    expect(documentTemplate('Laudo Psicológico', sem)).toContain('Autor: Dra. Helena Prado (CRP:)');
    expect(documentTemplate('Outro', values)).toBe(documentTemplate('Parecer Psicológico', values));
  });
});
