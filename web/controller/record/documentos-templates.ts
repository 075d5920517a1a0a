/** The five kinds of psychological document of CFP resolution 06/2019, in the selector's order. */
export const TIPOS_DOCUMENTO = [
  'Declaração',
  'Atestado Psicológico',
  'Relatório Psicológico',
  'Laudo Psicológico',
  'Parecer Psicológico',
] as const;

export interface TemplateValues {
  paciente: string;
  profissional: string;
  /** Empty when the professional has no council registration on record. */
  crp: string;
  /** DD/MM/AAAA */
  data: string;
}

const BLANK = '_____';

/** "CRP: 06/123456", or just "CRP:" when there is no registration. */
function crpLabel(crp: string): string {
  return crp ? `CRP: ${crp}` : 'CRP:';
}

function signature(v: TemplateValues): string {
  return [`Local, ${v.data}.`, '', '', '_'.repeat(41), v.profissional, `Psicólogo(a) ${crpLabel(v.crp)}`].join('\n');
}

function bodyOf(tipo: string, v: TemplateValues): string[] {
  switch (tipo) {
    case 'Declaração':
      return [
        'DECLARAÇÃO',
        `Declaro para os devidos fins que o(a) Sr(a). ${v.paciente} compareceu a atendimento psicoterapêutico nesta clínica na presente data, no período das ${BLANK} às ${BLANK} horas.`,
      ];
    case 'Atestado Psicológico':
      return [
        'ATESTADO PSICOLÓGICO',
        `Atesto, para os devidos fins, que o(a) Sr(a). ${v.paciente} encontra-se em acompanhamento psicológico clínico nesta data. Sob fundamentação técnica e clínica, o(a) paciente apresenta sintomas que recomendam repouso e afastamento de suas atividades por ${BLANK} dias, a contar desta data.`,
      ];
    case 'Relatório Psicológico':
      return [
        'RELATÓRIO PSICOLÓGICO',
        ['1. IDENTIFICAÇÃO:', `Paciente: ${v.paciente}`, `Psicólogo(a) Assistente: ${v.profissional}`, crpLabel(v.crp)].join('\n'),
        '2. DESCRIÇÃO DA DEMANDA:\n(Descreva de forma sucinta as razões que motivaram o início dos atendimentos)',
        '3. ANÁLISE / INTERVENÇÃO PSICOLÓGICA:\n(Apresente uma análise técnica das queixas e do percurso clínico do paciente)',
        '4. EVOLUÇÃO E CONCLUSÃO:\n(Conclusão técnica do processo terapêutico)',
      ];
    case 'Laudo Psicológico':
      return [
        'LAUDO PSICOLÓGICO',
        ['1. IDENTIFICAÇÃO:', `Paciente: ${v.paciente}`, `Autor: ${v.profissional} (${crpLabel(v.crp)})`].join('\n'),
        '2. DESCRIÇÃO DA DEMANDA:\n(Descrever as queixas que motivaram a avaliação psicológica)',
        '3. PROCEDIMENTOS APLICADOS:\n(Listar as entrevistas, questionários e testes realizados)',
        '4. ANÁLISE DOS RESULTADOS:\n(Apresentação descritiva da estrutura psíquica observada)',
        '5. DIAGNÓSTICO E CONCLUSÃO:\n(Encaminhamentos sugeridos e fechamento técnico)',
      ];
    default:
      return [
        'PARECER PSICOLÓGICO',
        'Solicitante: (Órgão Judicial, Médico, Escola, ou o próprio paciente)\nAssunto: (Questão sobre a qual deve ser emitido o parecer)',
        '1. EXPOSIÇÃO DE MOTIVOS:\n(Descrição da situação ou questionamento proposto)',
        '2. DISCUSSÃO TÉCNICA:\n(Apresentação teórica e avaliação do caso baseada na ciência psicológica)',
        '3. CONCLUSÃO:\n(Posicionamento técnico definitivo sobre o assunto consultado)',
      ];
  }
}

/** The prefilled text of a kind; a kind outside the five gets the opinion's template. */
export function documentTemplate(tipo: string, values: TemplateValues): string {
  return [...bodyOf(tipo, values), signature(values)].join('\n\n');
}
