import { describe, expect, it } from 'vitest';
import { comIdentificacao, linhasIdentificacao, modeloDocumento, TIPOS_DOCUMENTO } from '../../../contract/documentos';
import { documentTemplate } from './documentos-templates';

const values = { paciente: 'Maria da Conceição', profissional: 'Dra. Helena Prado', crp: '06/123456' };

/** Each kind's heading and numbered sections, in the order CFP resolution 06/2019 lists its items. */
const ESTRUTURA: Record<(typeof TIPOS_DOCUMENTO)[number], string[]> = {
  Declaração: ['DECLARAÇÃO'],
  'Atestado Psicológico': ['ATESTADO PSICOLÓGICO'],
  'Relatório Psicológico': [
    'RELATÓRIO PSICOLÓGICO',
    '1. IDENTIFICAÇÃO:',
    '2. DESCRIÇÃO DA DEMANDA:',
    '3. PROCEDIMENTO:',
    '4. ANÁLISE / INTERVENÇÃO PSICOLÓGICA:',
    '5. EVOLUÇÃO E CONCLUSÃO:',
  ],
  'Relatório Multiprofissional': ['RELATÓRIO MULTIPROFISSIONAL', '1. IDENTIFICAÇÃO:', '2. DESCRIÇÃO DA DEMANDA:', '3. PROCEDIMENTO:', '4. ANÁLISE:', '5. CONCLUSÃO:'],
  'Laudo Psicológico': [
    'LAUDO PSICOLÓGICO',
    '1. IDENTIFICAÇÃO:',
    '2. DESCRIÇÃO DA DEMANDA:',
    '3. PROCEDIMENTOS APLICADOS:',
    '4. ANÁLISE DOS RESULTADOS:',
    '5. DIAGNÓSTICO E CONCLUSÃO:',
    '6. REFERÊNCIAS:',
  ],
  'Parecer Psicológico': ['PARECER PSICOLÓGICO', '1. IDENTIFICAÇÃO:', '2. EXPOSIÇÃO DE MOTIVOS:', '3. DISCUSSÃO TÉCNICA:', '4. CONCLUSÃO:', '5. REFERÊNCIAS:'],
};

const headings = (text: string) => text.split('\n').filter((line, i) => i === 0 || /^\d+\. /.test(line));

describe('document templates', () => {
  it('offers the six kinds, each with its heading and sections in order, and no signature block of its own', () => {
    expect(TIPOS_DOCUMENTO).toEqual(Object.keys(ESTRUTURA));
    for (const tipo of TIPOS_DOCUMENTO) {
      const text = documentTemplate(tipo, values);
      expect(headings(text), tipo).toEqual(ESTRUTURA[tipo]);
      expect(text, tipo).not.toMatch(/Local,|_{8,}|Psicólogo\(a\) CRP/);
      // The issuer is named where the kind names its author; the signature is the server's.
      if (tipo.startsWith('Relatório') || tipo.startsWith('Laudo') || tipo.startsWith('Parecer')) expect(text, tipo).toContain('Dra. Helena Prado');
    }
  });

  it('keeps the words of the declaration and the certificate, with five-underscore blanks', () => {
    expect(documentTemplate('Declaração', values)).toBe(
      'DECLARAÇÃO\n\nDeclaro para os devidos fins que o(a) Sr(a). Maria da Conceição compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das _____ às _____ horas.',
    );
    expect(documentTemplate('Atestado Psicológico', values)).toContain('afastamento de suas atividades por _____ dias, a contar desta data.');
  });

  it('names the author in each identification, and an opinion its parecerista', () => {
    expect(documentTemplate('Relatório Psicológico', values)).toContain(
      '1. IDENTIFICAÇÃO:\nPaciente: Maria da Conceição\nPsicólogo(a) Assistente: Dra. Helena Prado\nCRP: 06/123456\n\n2. DESCRIÇÃO DA DEMANDA:',
    );
    expect(documentTemplate('Relatório Psicológico', values)).toContain('3. PROCEDIMENTO:\n(Descreva os recursos e instrumentos técnicos utilizados');
    expect(documentTemplate('Parecer Psicológico', values)).toContain('1. IDENTIFICAÇÃO:\nParecerista: Dra. Helena Prado (CRP: 06/123456)\n\n2. EXPOSIÇÃO DE MOTIVOS:');
    expect(documentTemplate('Relatório Multiprofissional', values)).toContain('Equipe: (Nome, profissão e registro profissional de cada integrante da equipe)');
  });

  it('leaves nothing after "CRP:" without a registration, and gives an unknown kind the opinion', () => {
    const sem = { ...values, crp: '' };
    expect(documentTemplate('Laudo Psicológico', sem)).toContain('Autor: Dra. Helena Prado (CRP:)');
    expect(documentTemplate('Relatório Psicológico', sem)).toContain('\nCRP:\n');
    expect(documentTemplate('Outro', values)).toBe(documentTemplate('Parecer Psicológico', values));
    expect(modeloDocumento('Outro')).toEqual(modeloDocumento('Parecer Psicológico'));
  });
});

describe('identification lines', () => {
  const campos = { solicitante: 'Escola Estadual Aurora', finalidade: 'Acompanhamento escolar' };

  it.each([
    ['Declaração', ['Finalidade: Acompanhamento escolar']],
    ['Atestado Psicológico', ['Solicitante: Escola Estadual Aurora', 'Finalidade: Acompanhamento escolar']],
    ['Laudo Psicológico', ['Solicitante: Escola Estadual Aurora', 'Finalidade: Acompanhamento escolar']],
    ['Parecer Psicológico', ['Solicitante: Escola Estadual Aurora', 'Assunto: Acompanhamento escolar']],
    ['Tipo digitado', ['Solicitante: Escola Estadual Aurora', 'Assunto: Acompanhamento escolar']],
  ])('%s carries %j', (tipo, linhas) => {
    expect(linhasIdentificacao(tipo, campos)).toEqual(linhas);
  });

  it('leaves out a field left empty, and leaves the text alone without lines', () => {
    expect(linhasIdentificacao('Laudo Psicológico', { solicitante: '  ', finalidade: 'Perícia' })).toEqual(['Finalidade: Perícia']);
    expect(comIdentificacao('DECLARAÇÃO\n\nTexto.', [])).toBe('DECLARAÇÃO\n\nTexto.');
  });

  it('ends the identification section with them, or opens the text under its heading', () => {
    const linhas = ['Solicitante: Escola', 'Finalidade: Matrícula'];
    const laudo = documentTemplate('Laudo Psicológico', values);
    expect(comIdentificacao(laudo, linhas)).toContain(
      'Autor: Dra. Helena Prado (CRP: 06/123456)\nSolicitante: Escola\nFinalidade: Matrícula\n\n2. DESCRIÇÃO DA DEMANDA:',
    );
    // A section typed without the empty line before the next one ends at its heading.
    expect(comIdentificacao('1. IDENTIFICAÇÃO:\nPaciente: Ana\n2. DEMANDA:\nTexto', linhas)).toBe('1. IDENTIFICAÇÃO:\nPaciente: Ana\nSolicitante: Escola\nFinalidade: Matrícula\n2. DEMANDA:\nTexto');
    expect(comIdentificacao('DECLARAÇÃO\n\n\nDeclaro que…', ['Finalidade: Trabalho'])).toBe('DECLARAÇÃO\n\nFinalidade: Trabalho\n\nDeclaro que…');
    expect(comIdentificacao('Texto sem título.', ['Finalidade: Trabalho'])).toBe('Finalidade: Trabalho\n\nTexto sem título.');
  });
});
