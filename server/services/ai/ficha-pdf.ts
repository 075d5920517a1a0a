import type { Content } from 'pdfmake/interfaces';
import type { Ficha } from '../../../contract/ia-ficha.js';
import { renderPdf, type Letterhead } from '../../render/pdf.js';
import type { ClinicClock } from '../clinic-clock.js';

const TITULOS: Record<string, string> = {
  secao_1: '1. QUEIXA, DEMANDA E QUESTÃO CLÍNICA',
  secao_2: '2. DISCURSO, SUJEITO BARRADO ($) E SIGNIFICANTES',
  secao_3: '3. IMAGINÁRIO, SIMBÓLICO E REAL',
  secao_4: '4. RESISTÊNCIA',
  secao_5: '5. TRANSFERÊNCIA',
  secao_6: '6. CONTRATRANSFERÊNCIA / RESPOSTA DO ANALISTA',
  secao_7: '7. SINTOMATOLOGIA — LINGUAGEM DESCRITIVA E PSICANALÍTICA',
  secao_8: '8. FANTASIA, REPETIÇÃO, GOZO E DEFESAS',
  secao_9: '9. INTERVENÇÃO DO ANALISTA E EFEITO',
  secao_10: '10. DSM-5-TR / CID — CLASSIFICAÇÃO NOSOLÓGICA',
  secao_11: '11. FORMULAÇÃO PSICANALÍTICA',
  secao_12: '12. RISCO E FATORES DE PROTEÇÃO — QUANDO PERTINENTE',
  secao_13: '13. EVOLUÇÃO E DIREÇÃO DO TRATAMENTO',
  secao_14: '14. SÍNTESE DE EVOLUÇÃO — 5 LINHAS',
};

/** The form's own labels, as the document shows them. */
export const ROTULOS: Record<string, Record<string, string>> = {
  secao_1: {
    queixa_manifesta: 'Queixa apresentada / manifesta',
    demanda_outro_analista: 'Demanda dirigida ao Outro / analista',
    demanda_inconsciente_hipotese: 'Demanda inconsciente — hipótese clínica',
    questao_central_emergente: 'Questão central emergente',
  },
  secao_2: {
    modalidades_discurso: 'Discurso',
    modalidade_outro: 'Outro (especificar)',
    sujeito_barrado: 'Sujeito barrado ($) — contradições, ambivalências, lapsos, rupturas e mudanças de posição',
    significantes_recorrentes: 'Significantes recorrentes / privilegiados',
    associacoes_relevantes: 'Associações relevantes produzidas na sessão',
  },
  secao_3: { imaginario: 'IMAGINÁRIO — i(a)', simbolico: 'SIMBÓLICO — S', real: 'REAL — R', significantes_articuladores: 'Significante(s) que articulam os registros' },
  secao_4: { modalidades: 'Resistência', outra: 'Outra (especificar)', ponto_resistencia_hipotese: 'Ponto de resistência / hipótese clínica' },
  secao_5: { modalidades: 'Transferência', outro: 'Outro (especificar)', fenomenos_transferenciais: 'Fenômenos transferenciais / repetição de padrões relacionais' },
  secao_6: { modalidades: 'Contratransferência', outro: 'Outro (especificar)', afetos_reflexao_tecnica: 'Afetos/movimentos percebidos e reflexão técnica' },
  secao_7: {
    ansiedade_corporais: 'Ansiedade / angústia — manifestações corporais',
    ansiedade_corporais_outras: 'Outras (especificar)',
    ansiedade_psiquicas: 'Ansiedade / angústia — manifestações psíquicas',
    ansiedade_psiquicas_outra: 'Outra (especificar)',
    leitura_psicanalitica_angustia: 'Leitura psicanalítica da angústia',
    depressividade_corporais: 'Depressividade — manifestações corporais',
    depressividade_corporais_outras: 'Outras (especificar)',
    depressividade_psiquicas: 'Depressividade — manifestações psíquicas',
    depressividade_psiquicas_outra: 'Outra (especificar)',
    depressividade_leitura_possivel: 'Leitura possível',
    depressividade_leitura_outro: 'Outro(s) — especificar',
  },
  secao_8: {
    fantasia_cenas: 'Fantasia / cenas / roteiros relacionais',
    repeticoes_identificadas: 'Repetições identificadas',
    modalidade_gozo_hipotese: 'Modalidade de gozo — hipótese',
    defesas: 'Defesas',
    defesa_outra: 'Outra (especificar)',
  },
  secao_9: {
    intervencoes: 'Intervenção',
    intervencao_outra: 'Outra (especificar)',
    intervencao_realizada: 'Intervenção realizada',
    efeitos: 'Efeito',
    descricao_efeito: 'Descrição do efeito produzido',
  },
  secao_10: { dsm5_tr: 'DSM-5-TR', dsm5_codigo: 'Código DSM-5-TR', cid: 'CID', cid_codigo: 'Código CID', observacao: 'Observação' },
  secao_11: {
    posicao_subjetiva: 'Posição subjetiva',
    conflito_questao_central: 'Conflito / questão central',
    significantes_fundamentais: 'Significantes fundamentais',
    demanda_desejo_sintoma: 'Demanda, desejo e sintoma',
    resistencia_transferencia: 'Resistência / transferência',
    repeticao_fantasia_gozo_real: 'Repetição, fantasia, gozo e ponto de Real',
  },
  secao_12: {
    riscos: 'Risco',
    risco_outro: 'Outro(s) — especificar',
    fatores_protecao: 'Proteção',
    protecao_outro: 'Outro(s) — especificar',
    conduta_encaminhamento: 'Conduta / encaminhamento',
  },
  secao_13: {
    modificacoes_sessoes_anteriores: 'O que se modificou em relação às sessões anteriores',
    permaneceu_como_repeticao: 'O que permaneceu como repetição',
    novos_significantes: 'Novos significantes / associações',
    movimento_subjetivo: 'Movimento subjetivo observado',
    aspectos_acompanhar_proxima_sessao: 'Aspectos a acompanhar / questão clínica para a próxima sessão',
  },
  secao_14: {
    queixa_demanda: 'Queixa / demanda',
    significante_central: 'Significante central',
    movimento_subjetivo: 'Movimento subjetivo',
    transferencia_resistencia: 'Transferência / resistência',
    intervencao_efeito: 'Intervenção e efeito',
    observacoes_tecnicas_adicionais: 'Observações técnicas adicionais',
  },
};

const texto = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join('; ') : (v ?? '')).trim();

export function fichaFileName(paciente: string): string {
  return `Ficha_Evolucao_Psicanalitica_${(paciente.trim() || 'paciente').replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`;
}

/** The form as a PDF with the letterhead: the header, then each section's filled fields (blank ones as a dash). */
export function renderFichaPdf(ficha: Ficha, letterhead: Letterhead, clock: ClinicClock, emitidoEm = new Date()): Promise<Buffer> {
  const c = ficha.cabecalho ?? {};
  const content: Content[] = [
    {
      table: {
        widths: ['auto', '*', 'auto', '*'],
        body: [
          [{ text: 'Paciente', style: 'th' }, texto(c.paciente), { text: 'Prontuário nº', style: 'th' }, texto(c.prontuario_numero)],
          [{ text: 'Profissional', style: 'th' }, texto(c.profissional), { text: 'CRP', style: 'th' }, texto(c.crp)],
          [{ text: 'Data / sessão', style: 'th' }, [texto(c.data_sessao), texto(c.numero_sessao)].filter(Boolean).join(' / '), { text: 'Duração / modalidade', style: 'th' }, [texto(c.duracao_min) && `${texto(c.duracao_min)} min`, texto(c.modalidade)].filter(Boolean).join(' / ')],
        ],
      },
      margin: [0, 0, 0, 10],
    },
  ];
  for (const [membro, titulo] of Object.entries(TITULOS)) {
    const campos = ficha[membro] ?? {};
    const rotulos = ROTULOS[membro];
    const linhas = Object.keys(rotulos).map((campo) => [{ text: rotulos[campo], style: 'th' }, texto(campos[campo]) || '—']);
    content.push({ text: titulo, bold: true, margin: [0, 8, 0, 4] }, { table: { widths: [150, '*'], body: linhas }, layout: 'lightHorizontalLines' });
  }
  content.push({ text: 'Uso clínico profissional • Preservar sigilo e observar normas éticas, legais e institucionais aplicáveis.', style: 'muted', margin: [0, 12, 0, 0] });
  return renderPdf({
    letterhead,
    title: 'FICHA DE EVOLUÇÃO / PRONTUÁRIO PSICANALÍTICO',
    subtitle: ['Registro pós-atendimento • Perspectiva psicanalítica'],
    content,
    footer: `Emitido em ${clock.dateTimeText(emitidoEm)}`,
  });
}

/** The plain text a saved form shows on its history card. */
export function resumoFicha(ficha: Ficha): string {
  const s = ficha.secao_14 ?? {};
  const c = ficha.cabecalho ?? {};
  const linhas = [
    `Sessão: ${[texto(c.data_sessao), texto(c.numero_sessao) && `nº ${texto(c.numero_sessao)}`].filter(Boolean).join(' ') || '—'}`,
    `Queixa / demanda: ${texto(s.queixa_demanda) || '—'}`,
    `Significante central: ${texto(s.significante_central) || '—'}`,
    `Movimento subjetivo: ${texto(s.movimento_subjetivo) || '—'}`,
    `Transferência / resistência: ${texto(s.transferencia_resistencia) || '—'}`,
    `Intervenção e efeito: ${texto(s.intervencao_efeito) || '—'}`,
  ];
  return linhas.join('\n');
}
