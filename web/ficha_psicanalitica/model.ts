/**
 * The psychoanalytic progress form as data: its header, fourteen sections and option lists. The document, the
 * reading and the filling all walk this one template, so a field cannot be drawn and then forgotten when read.
 */

export type Secao = 'cabecalho' | `secao_${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14}`;

/** A form record: each member holds texts and, in some sections, lists of ticked option texts. */
export type FichaRecord = Record<Secao, Record<string, string | string[]>>;

export const SECOES: readonly Secao[] = [
  'cabecalho',
  ...Array.from({ length: 14 }, (_, i) => `secao_${i + 1}` as Secao),
];

export const GRUPOS = {
  discurso: ['Associativo', 'Racionalizado', 'Circunstancial', 'Fragmentado', 'Repetitivo', 'Silencioso', 'Ambivalente'],
  resistencia: [
    'Silêncio', 'Esquiva', 'Mudança de assunto', 'Racionalização', 'Intelectualização', 'Negação', 'Lapso/esquecimento',
    'Interrupção da associação', 'Resistência transferencial',
  ],
  transferencia: ['Suposto saber', 'Idealização', 'Autoridade', 'Juiz', 'Salvador/cuidador', 'Confidente', 'Adversário', 'Objeto de demanda'],
  contratransferencia: [
    'Proteção', 'Impaciência', 'Irritação', 'Compaixão', 'Impotência', 'Urgência de intervir', 'Desejo de tranquilizar',
    'Desejo de aconselhar', 'Distanciamento', 'Identificação',
  ],
  ansiedade_corporais: ['Taquicardia', 'Sudorese', 'Tremor', 'Tensão muscular', 'Falta de ar', 'Gastrointestinais', 'Insônia', 'Fadiga', 'Inquietação'],
  ansiedade_psiquicas: [
    'Apreensão', 'Medo', 'Antecipação', 'Inquietação', 'Sensação de ameaça', 'Angústia sem representação clara',
    'Dificuldade associativa', 'Hipervigilância',
  ],
  depressividade_corporais: [
    'Alteração do sono', 'Fadiga', 'Lentificação/agitação', 'Alteração do apetite', 'Alteração da libido', 'Energia reduzida',
    'Queixas somáticas',
  ],
  depressividade_psiquicas: [
    'Tristeza', 'Anedonia', 'Culpa', 'Desvalor', 'Desesperança', 'Retraimento', 'Perda de interesse', 'Autodepreciação', 'Isolamento',
  ],
  depressividade_leitura: ['Perda', 'Luto', 'Desinvestimento libidinal', 'Conflito com ideal', 'Culpa', 'Narcisismo', 'Identificação', 'Repetição'],
  defesas: [
    'Negação', 'Recalque', 'Deslocamento', 'Projeção', 'Racionalização', 'Intelectualização', 'Isolamento do afeto',
    'Formação reativa', 'Regressão', 'Sublimação', 'Identificação',
  ],
  intervencao: [
    'Escuta', 'Silêncio', 'Pontuação', 'Interpretação', 'Assinalamento', 'Pergunta', 'Corte', 'Intervenção transferencial',
    'Clarificação', 'Manejo do enquadre', 'Encaminhamento',
  ],
  efeito: [
    'Nova associação', 'Silêncio', 'Angústia', 'Choro', 'Riso', 'Resistência', 'Mudança de tema', 'Recordação', 'Elaboração',
    'Questionamento', 'Reação transferencial', 'Sem mudança perceptível',
  ],
  risco: [
    'Sem indicativos', 'Ideação suicida', 'Ideação de morte', 'Autolesão', 'Violência sofrida', 'Ameaça/violência', 'Vulnerabilidade',
    'Uso problemático de substâncias',
  ],
  protecao: ['Rede familiar', 'Rede social', 'Vínculos afetivos', 'Trabalho/estudo', 'Projeto de vida', 'Busca por tratamento', 'Recursos comunitários'],
} as const satisfies Record<string, readonly string[]>;

export type Grupo = keyof typeof GRUPOS;

/** Parts of a section, in display order. */
export type Parte =
  /** a row-per-field table of label and text (with an optional hint column) */
  | { kind: 'tabela'; rows: { field: string; label: string; hint?: string }[] }
  /** a labelled text area */
  | { kind: 'texto'; field: string; label: string }
  | { kind: 'subtitulo'; text: string }
  | { kind: 'nota'; text: string }
  /** a grid of ticks, with the text for other items under the section's word for them */
  | { kind: 'grade'; grupo: Grupo; field: string; cols: number; outro?: { field: string; word: string } }
  /** ticks in a wrapping line after a bold prefix */
  | { kind: 'linha'; grupo: Grupo; field: string; prefix: string; outro?: string }
  /** the nosological table: two label/text/code rows, then an observation */
  | { kind: 'nosologia' };

interface SecaoTemplate {
  key: Secao;
  title: string;
  parts: Parte[];
}

const texto = (field: string, label: string): Parte => ({ kind: 'texto', field, label });
const tabela = (...rows: [string, string, string?][]): Parte => ({
  kind: 'tabela',
  rows: rows.map(([field, label, hint]) => (hint ? { field, label, hint } : { field, label })),
});

export const SECOES_TEMPLATE: readonly SecaoTemplate[] = [
  {
    key: 'secao_1',
    title: '1. QUEIXA, DEMANDA E QUESTÃO CLÍNICA',
    parts: [
      tabela(
        ['queixa_manifesta', 'Queixa apresentada / manifesta'],
        ['demanda_outro_analista', 'Demanda dirigida ao Outro / analista'],
        ['demanda_inconsciente_hipotese', 'Demanda inconsciente — hipótese clínica'],
        ['questao_central_emergente', 'Questão central emergente'],
      ),
    ],
  },
  {
    key: 'secao_2',
    title: '2. DISCURSO, SUJEITO BARRADO ($) E SIGNIFICANTES',
    parts: [
      { kind: 'grade', grupo: 'discurso', field: 'modalidades_discurso', cols: 4, outro: { field: 'modalidade_outro', word: 'Outro' } },
      texto('sujeito_barrado', 'Sujeito barrado ($) — contradições, ambivalências, lapsos, rupturas e mudanças de posição:'),
      texto('significantes_recorrentes', 'Significantes recorrentes / privilegiados:'),
      texto('associacoes_relevantes', 'Associações relevantes produzidas na sessão:'),
    ],
  },
  {
    key: 'secao_3',
    title: '3. IMAGINÁRIO, SIMBÓLICO E REAL',
    parts: [
      tabela(
        ['imaginario', 'IMAGINÁRIO — i(a)', 'Autoimagem, identificação, rivalidade, comparação, reconhecimento, idealização.'],
        ['simbolico', 'SIMBÓLICO — S', 'Palavras, nomes, metáforas, lugares, leis, posições e cadeia significante.'],
        ['real', 'REAL — R', 'Rupturas, excesso de angústia, repetição ou aquilo que escapa à simbolização.'],
      ),
      texto('significantes_articuladores', 'Significante(s) que articulam os registros:'),
    ],
  },
  {
    key: 'secao_4',
    title: '4. RESISTÊNCIA',
    parts: [
      { kind: 'grade', grupo: 'resistencia', field: 'modalidades', cols: 3, outro: { field: 'outra', word: 'Outra' } },
      texto('ponto_resistencia_hipotese', 'Ponto de resistência / hipótese clínica:'),
    ],
  },
  {
    key: 'secao_5',
    title: '5. TRANSFERÊNCIA',
    parts: [
      { kind: 'grade', grupo: 'transferencia', field: 'modalidades', cols: 3, outro: { field: 'outro', word: 'Outro' } },
      texto('fenomenos_transferenciais', 'Fenômenos transferenciais / repetição de padrões relacionais:'),
    ],
  },
  {
    key: 'secao_6',
    title: '6. CONTRATRANSFERÊNCIA / RESPOSTA DO ANALISTA',
    parts: [
      { kind: 'grade', grupo: 'contratransferencia', field: 'modalidades', cols: 3, outro: { field: 'outro', word: 'Outro' } },
      texto('afetos_reflexao_tecnica', 'Afetos/movimentos percebidos e reflexão técnica:'),
    ],
  },
  {
    key: 'secao_7',
    title: '7. SINTOMATOLOGIA — LINGUAGEM DESCRITIVA E PSICANALÍTICA',
    parts: [
      { kind: 'subtitulo', text: 'ANSIEDADE / ANGÚSTIA — manifestações corporais' },
      { kind: 'grade', grupo: 'ansiedade_corporais', field: 'ansiedade_corporais', cols: 4, outro: { field: 'ansiedade_corporais_outras', word: 'Outras' } },
      { kind: 'subtitulo', text: 'ANSIEDADE / ANGÚSTIA — manifestações psíquicas' },
      { kind: 'grade', grupo: 'ansiedade_psiquicas', field: 'ansiedade_psiquicas', cols: 3, outro: { field: 'ansiedade_psiquicas_outra', word: 'Outra' } },
      texto(
        'leitura_psicanalitica_angustia',
        'Leitura psicanalítica da angústia / relação com perda, falta, desejo, conflito, fantasia, Outro ou repetição:',
      ),
      { kind: 'subtitulo', text: 'DEPRESSIVIDADE — manifestações corporais' },
      {
        kind: 'grade', grupo: 'depressividade_corporais', field: 'depressividade_corporais', cols: 4,
        outro: { field: 'depressividade_corporais_outras', word: 'Outras' },
      },
      { kind: 'subtitulo', text: 'DEPRESSIVIDADE — manifestações psíquicas' },
      {
        kind: 'grade', grupo: 'depressividade_psiquicas', field: 'depressividade_psiquicas', cols: 4,
        outro: { field: 'depressividade_psiquicas_outra', word: 'Outra' },
      },
      {
        kind: 'linha', grupo: 'depressividade_leitura', field: 'depressividade_leitura_possivel', prefix: 'Leitura possível',
        outro: 'depressividade_leitura_outro',
      },
    ],
  },
  {
    key: 'secao_8',
    title: '8. FANTASIA, REPETIÇÃO, GOZO E DEFESAS',
    parts: [
      texto('fantasia_cenas', 'Fantasia / cenas / roteiros relacionais:'),
      texto('repeticoes_identificadas', 'Repetições identificadas:'),
      texto('modalidade_gozo_hipotese', 'Modalidade de gozo — hipótese:'),
      { kind: 'grade', grupo: 'defesas', field: 'defesas', cols: 4, outro: { field: 'defesa_outra', word: 'Outra' } },
    ],
  },
  {
    key: 'secao_9',
    title: '9. INTERVENÇÃO DO ANALISTA E EFEITO',
    parts: [
      { kind: 'grade', grupo: 'intervencao', field: 'intervencoes', cols: 3, outro: { field: 'intervencao_outra', word: 'Outra' } },
      texto('intervencao_realizada', 'Intervenção realizada:'),
      { kind: 'linha', grupo: 'efeito', field: 'efeitos', prefix: 'Efeito' },
      texto('descricao_efeito', 'Descrição do efeito produzido:'),
    ],
  },
  {
    key: 'secao_10',
    title: '10. DSM-5-TR / CID — CLASSIFICAÇÃO NOSOLÓGICA',
    parts: [
      { kind: 'nosologia' },
      { kind: 'nota', text: 'Manter diagnóstico/classificação nosológica separado da formulação psicanalítica; registrar hipóteses como hipóteses.' },
    ],
  },
  {
    key: 'secao_11',
    title: '11. FORMULAÇÃO PSICANALÍTICA',
    parts: [
      tabela(
        ['posicao_subjetiva', 'Posição subjetiva'],
        ['conflito_questao_central', 'Conflito / questão central'],
        ['significantes_fundamentais', 'Significantes fundamentais'],
        ['demanda_desejo_sintoma', 'Demanda, desejo e sintoma'],
        ['resistencia_transferencia', 'Resistência / transferência'],
        ['repeticao_fantasia_gozo_real', 'Repetição, fantasia, gozo e ponto de Real'],
      ),
    ],
  },
  {
    key: 'secao_12',
    title: '12. RISCO E FATORES DE PROTEÇÃO — QUANDO PERTINENTE',
    parts: [
      { kind: 'linha', grupo: 'risco', field: 'riscos', prefix: 'Risco', outro: 'risco_outro' },
      { kind: 'linha', grupo: 'protecao', field: 'fatores_protecao', prefix: 'Proteção', outro: 'protecao_outro' },
      texto('conduta_encaminhamento', 'Conduta / encaminhamento:'),
    ],
  },
  {
    key: 'secao_13',
    title: '13. EVOLUÇÃO E DIREÇÃO DO TRATAMENTO',
    parts: [
      texto('modificacoes_sessoes_anteriores', 'O que se modificou em relação às sessões anteriores:'),
      texto('permaneceu_como_repeticao', 'O que permaneceu como repetição:'),
      texto('novos_significantes', 'Novos significantes / associações:'),
      texto('movimento_subjetivo', 'Movimento subjetivo observado:'),
      texto('aspectos_acompanhar_proxima_sessao', 'Aspectos a acompanhar / questão clínica para a próxima sessão:'),
    ],
  },
  {
    key: 'secao_14',
    title: '14. SÍNTESE DE EVOLUÇÃO — 5 LINHAS',
    parts: [
      tabela(
        ['queixa_demanda', 'Queixa / demanda'],
        ['significante_central', 'Significante central'],
        ['movimento_subjetivo', 'Movimento subjetivo'],
        ['transferencia_resistencia', 'Transferência / resistência'],
        ['intervencao_efeito', 'Intervenção e efeito'],
      ),
      texto('observacoes_tecnicas_adicionais', 'Observações técnicas adicionais:'),
    ],
  },
];

export const MODALIDADES = ['Presencial', 'Online'] as const;

export function emptyFicha(): FichaRecord {
  return Object.fromEntries(SECOES.map((s) => [s, {}])) as FichaRecord;
}

/** Each option of the group whose trimmed, lower-cased text is among the entries; other entries are dropped. */
export function matchOptions(grupo: Grupo, entries: unknown): string[] {
  const wanted = new Set((Array.isArray(entries) ? entries : []).map((e) => String(e ?? '').trim().toLowerCase()));
  return GRUPOS[grupo].filter((option) => wanted.has(option.toLowerCase()));
}

/** "Ficha_Evolucao_Psicanalitica_{nome}.pdf", every run of characters outside A–Z, a–z, 0–9, "_" and "-" as one "_". */
export function pdfFileName(paciente: unknown): string {
  const nome = String(paciente ?? '').trim() || 'paciente';
  return `Ficha_Evolucao_Psicanalitica_${nome.replace(/[^A-Za-z0-9_-]+/g, '_')}.pdf`;
}

/** The header's duration for the AI: a whole number, 50 when empty, not a number or 0. */
export function duracaoParaIA(value: unknown): number {
  const n = parseInt(String(value ?? '').trim(), 10);
  return Number.isFinite(n) && n !== 0 ? n : 50;
}

/** The envelope a saved analysis keeps in `contexto`, as JSON text or already decoded; null when unreadable. */
export function decodeEnvelope(contexto: unknown): { ficha: unknown; fontes: unknown } | null {
  let value = contexto;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const envelope = value as { ficha?: unknown; fontes?: unknown };
  return { ficha: envelope.ficha ?? null, fontes: envelope.fontes ?? null };
}
