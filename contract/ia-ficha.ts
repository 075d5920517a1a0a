import { Type, type Static } from 'typebox';

/**
 * The psychoanalytic progress form: fifteen members, their text fields and their tick lists with the options
 * each list may hold, in display order.
 */
export const OPCOES = {
  discurso: ['Associativo', 'Racionalizado', 'Circunstancial', 'Fragmentado', 'Repetitivo', 'Silencioso', 'Ambivalente'],
  resistencia: ['Silêncio', 'Esquiva', 'Mudança de assunto', 'Racionalização', 'Intelectualização', 'Negação', 'Lapso/esquecimento', 'Interrupção da associação', 'Resistência transferencial'],
  transferencia: ['Suposto saber', 'Idealização', 'Autoridade', 'Juiz', 'Salvador/cuidador', 'Confidente', 'Adversário', 'Objeto de demanda'],
  contratransferencia: ['Proteção', 'Impaciência', 'Irritação', 'Compaixão', 'Impotência', 'Urgência de intervir', 'Desejo de tranquilizar', 'Desejo de aconselhar', 'Distanciamento', 'Identificação'],
  ansiedade_corporais: ['Taquicardia', 'Sudorese', 'Tremor', 'Tensão muscular', 'Falta de ar', 'Gastrointestinais', 'Insônia', 'Fadiga', 'Inquietação'],
  ansiedade_psiquicas: ['Apreensão', 'Medo', 'Antecipação', 'Inquietação', 'Sensação de ameaça', 'Angústia sem representação clara', 'Dificuldade associativa', 'Hipervigilância'],
  depressividade_corporais: ['Alteração do sono', 'Fadiga', 'Lentificação/agitação', 'Alteração do apetite', 'Alteração da libido', 'Energia reduzida', 'Queixas somáticas'],
  depressividade_psiquicas: ['Tristeza', 'Anedonia', 'Culpa', 'Desvalor', 'Desesperança', 'Retraimento', 'Perda de interesse', 'Autodepreciação', 'Isolamento'],
  depressividade_leitura: ['Perda', 'Luto', 'Desinvestimento libidinal', 'Conflito com ideal', 'Culpa', 'Narcisismo', 'Identificação', 'Repetição'],
  defesas: ['Negação', 'Recalque', 'Deslocamento', 'Projeção', 'Racionalização', 'Intelectualização', 'Isolamento do afeto', 'Formação reativa', 'Regressão', 'Sublimação', 'Identificação'],
  intervencao: ['Escuta', 'Silêncio', 'Pontuação', 'Interpretação', 'Assinalamento', 'Pergunta', 'Corte', 'Intervenção transferencial', 'Clarificação', 'Manejo do enquadre', 'Encaminhamento'],
  efeito: ['Nova associação', 'Silêncio', 'Angústia', 'Choro', 'Riso', 'Resistência', 'Mudança de tema', 'Recordação', 'Elaboração', 'Questionamento', 'Reação transferencial', 'Sem mudança perceptível'],
  risco: ['Sem indicativos', 'Ideação suicida', 'Ideação de morte', 'Autolesão', 'Violência sofrida', 'Ameaça/violência', 'Vulnerabilidade', 'Uso problemático de substâncias'],
  protecao: ['Rede familiar', 'Rede social', 'Vínculos afetivos', 'Trabalho/estudo', 'Projeto de vida', 'Busca por tratamento', 'Recursos comunitários'],
} as const;

type GrupoOpcoes = keyof typeof OPCOES;

/** Each member's text fields, and its tick lists with the group whose options they hold. */
export const MEMBROS: Record<string, { textos: readonly string[]; listas: Readonly<Record<string, GrupoOpcoes>> }> = {
  cabecalho: { textos: ['paciente', 'prontuario_numero', 'profissional', 'crp', 'data_sessao', 'numero_sessao', 'duracao_min', 'modalidade'], listas: {} },
  secao_1: { textos: ['queixa_manifesta', 'demanda_outro_analista', 'demanda_inconsciente_hipotese', 'questao_central_emergente'], listas: {} },
  secao_2: { textos: ['modalidade_outro', 'sujeito_barrado', 'significantes_recorrentes', 'associacoes_relevantes'], listas: { modalidades_discurso: 'discurso' } },
  secao_3: { textos: ['imaginario', 'simbolico', 'real', 'significantes_articuladores'], listas: {} },
  secao_4: { textos: ['outra', 'ponto_resistencia_hipotese'], listas: { modalidades: 'resistencia' } },
  secao_5: { textos: ['outro', 'fenomenos_transferenciais'], listas: { modalidades: 'transferencia' } },
  secao_6: { textos: ['outro', 'afetos_reflexao_tecnica'], listas: { modalidades: 'contratransferencia' } },
  secao_7: {
    textos: ['ansiedade_corporais_outras', 'ansiedade_psiquicas_outra', 'leitura_psicanalitica_angustia', 'depressividade_corporais_outras', 'depressividade_psiquicas_outra', 'depressividade_leitura_outro'],
    listas: {
      ansiedade_corporais: 'ansiedade_corporais',
      ansiedade_psiquicas: 'ansiedade_psiquicas',
      depressividade_corporais: 'depressividade_corporais',
      depressividade_psiquicas: 'depressividade_psiquicas',
      depressividade_leitura_possivel: 'depressividade_leitura',
    },
  },
  secao_8: { textos: ['fantasia_cenas', 'repeticoes_identificadas', 'modalidade_gozo_hipotese', 'defesa_outra'], listas: { defesas: 'defesas' } },
  secao_9: { textos: ['intervencao_outra', 'intervencao_realizada', 'descricao_efeito'], listas: { intervencoes: 'intervencao', efeitos: 'efeito' } },
  secao_10: { textos: ['dsm5_tr', 'dsm5_codigo', 'cid', 'cid_codigo', 'observacao'], listas: {} },
  secao_11: { textos: ['posicao_subjetiva', 'conflito_questao_central', 'significantes_fundamentais', 'demanda_desejo_sintoma', 'resistencia_transferencia', 'repeticao_fantasia_gozo_real'], listas: {} },
  secao_12: { textos: ['risco_outro', 'protecao_outro', 'conduta_encaminhamento'], listas: { riscos: 'risco', fatores_protecao: 'protecao' } },
  secao_13: { textos: ['modificacoes_sessoes_anteriores', 'permaneceu_como_repeticao', 'novos_significantes', 'movimento_subjetivo', 'aspectos_acompanhar_proxima_sessao'], listas: {} },
  secao_14: { textos: ['queixa_demanda', 'significante_central', 'movimento_subjetivo', 'transferencia_resistencia', 'intervencao_efeito', 'observacoes_tecnicas_adicionais'], listas: {} },
};

/** A form record: member → field → text, or list of option texts (checked against the model on the server). */
export const FichaRecord = Type.Record(
  Type.String({ maxLength: 40 }),
  Type.Record(Type.String({ maxLength: 80 }), Type.Union([Type.String({ maxLength: 20_000 }), Type.Array(Type.String({ maxLength: 200 }), { maxItems: 40 })])),
);
export type Ficha = Static<typeof FichaRecord>;
