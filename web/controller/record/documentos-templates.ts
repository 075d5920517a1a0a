export { TIPOS_DOCUMENTO } from '../../../contract/documentos';

interface TemplateValues {
  paciente: string;
  profissional: string;
  /** Empty when the professional has no council registration on record. */
  crp: string;
}

const BLANK = '_____';

/** "CRP: 06/123456", or just "CRP:" when there is no registration. */
function crpLabel(crp: string): string {
  return crp ? `CRP: ${crp}` : 'CRP:';
}

const section = (heading: string, instruction: string) => `${heading}\n${instruction}`;

/**
 * Each kind's items in the resolution's order. The requester, the purpose, the validity, the place and date and
 * the signature are not in the text: the editor asks for the first three and the server draws them all.
 */
function blocksOf(tipo: string, v: TemplateValues): string[] {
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
        section('2. DESCRIÇÃO DA DEMANDA:', '(Descreva de forma sucinta as razões que motivaram o início dos atendimentos)'),
        section('3. PROCEDIMENTO:', '(Descreva os recursos e instrumentos técnicos utilizados, as pessoas ouvidas, o número de encontros e o período do acompanhamento)'),
        section('4. ANÁLISE / INTERVENÇÃO PSICOLÓGICA:', '(Apresente uma análise técnica das queixas e do percurso clínico do paciente)'),
        section('5. EVOLUÇÃO E CONCLUSÃO:', '(Conclusão técnica do processo terapêutico)'),
      ];
    case 'Relatório Multiprofissional':
      return [
        'RELATÓRIO MULTIPROFISSIONAL',
        [
          '1. IDENTIFICAÇÃO:',
          `Paciente: ${v.paciente}`,
          `Psicólogo(a): ${v.profissional}`,
          crpLabel(v.crp),
          'Equipe: (Nome, profissão e registro profissional de cada integrante da equipe)',
        ].join('\n'),
        section('2. DESCRIÇÃO DA DEMANDA:', '(Descreva de forma sucinta as razões que motivaram o acompanhamento pela equipe)'),
        section('3. PROCEDIMENTO:', '(Descreva os recursos e instrumentos utilizados por cada área, as pessoas ouvidas, o número de encontros e o período do acompanhamento)'),
        section('4. ANÁLISE:', '(Apresente a análise da equipe, indicando a contribuição da Psicologia, que cabe ao(à) psicólogo(a) que assina)'),
        section('5. CONCLUSÃO:', '(Conclusão da equipe e encaminhamentos sugeridos)'),
      ];
    case 'Laudo Psicológico':
      return [
        'LAUDO PSICOLÓGICO',
        ['1. IDENTIFICAÇÃO:', `Paciente: ${v.paciente}`, `Autor: ${v.profissional} (${crpLabel(v.crp)})`].join('\n'),
        section('2. DESCRIÇÃO DA DEMANDA:', '(Descrever as queixas que motivaram a avaliação psicológica)'),
        section('3. PROCEDIMENTOS APLICADOS:', '(Listar as entrevistas, questionários e testes realizados)'),
        section('4. ANÁLISE DOS RESULTADOS:', '(Apresentação descritiva da estrutura psíquica observada)'),
        section('5. DIAGNÓSTICO E CONCLUSÃO:', '(Encaminhamentos sugeridos e fechamento técnico)'),
        section('6. REFERÊNCIAS:', '(Indique as referências bibliográficas e técnicas que fundamentam o laudo)'),
      ];
    default:
      return [
        'PARECER PSICOLÓGICO',
        ['1. IDENTIFICAÇÃO:', `Parecerista: ${v.profissional} (${crpLabel(v.crp)})`].join('\n'),
        section('2. EXPOSIÇÃO DE MOTIVOS:', '(Descrição da situação ou questionamento proposto)'),
        section('3. DISCUSSÃO TÉCNICA:', '(Apresentação teórica e avaliação do caso baseada na ciência psicológica)'),
        section('4. CONCLUSÃO:', '(Posicionamento técnico definitivo sobre o assunto consultado)'),
        section('5. REFERÊNCIAS:', '(Indique as referências bibliográficas e técnicas que fundamentam o parecer)'),
      ];
  }
}

/** The prefilled text of a kind; a kind outside the six gets the opinion's template. */
export function documentTemplate(tipo: string, values: TemplateValues): string {
  return blocksOf(tipo, values).join('\n\n');
}

/** The examples the editor's requester and purpose fields show for a kind. */
export function fieldHints(tipo: string): { solicitante: string; finalidade: string } {
  const solicitante = 'Órgão Judicial, Médico, Escola, ou o próprio paciente';
  switch (tipo) {
    case 'Declaração':
      return { solicitante, finalidade: 'Ex.: comprovação de comparecimento junto ao empregador' };
    case 'Atestado Psicológico':
      return { solicitante, finalidade: 'Ex.: justificativa de afastamento das atividades laborais' };
    case 'Relatório Psicológico':
    case 'Relatório Multiprofissional':
      return { solicitante, finalidade: 'Ex.: informar o acompanhamento ao médico assistente' };
    case 'Laudo Psicológico':
      return { solicitante, finalidade: 'Ex.: avaliação psicológica para fins de...' };
    default:
      return { solicitante, finalidade: 'Questão sobre a qual deve ser emitido o parecer' };
  }
}
