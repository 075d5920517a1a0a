/**
 * A curated lexicon of how patients and clinicians speak of feelings in session notes: each word with its
 * polarity (-2…+2) and the emotion it signals. Clinical vocabulary that describes the work, not the patient's
 * state ("queixa", "demanda", "sintoma", "sessão realizada", "evolução", "plano"), is deliberately absent: it is neutral.
 */
export type Emocao = 'tristeza' | 'ansiedade' | 'raiva' | 'medo' | 'culpa' | 'alegria' | 'esperança' | 'calma' | 'vergonha' | 'solidão';

export interface Entrada {
  polaridade: number;
  emocao?: Emocao;
}

const grupos: [Emocao | null, number, string[]][] = [
  ['tristeza', -2, ['triste', 'tristeza', 'deprimido', 'deprimida', 'depressão', 'desanimado', 'desanimada', 'desânimo', 'chorar', 'choro', 'chorou', 'chorando', 'luto', 'perda', 'vazio', 'vazia', 'melancolia', 'abatido', 'abatida', 'desesperança', 'desesperado', 'desesperada', 'infeliz', 'sofrimento', 'sofrer', 'sofre', 'dor', 'magoado', 'magoada', 'mágoa', 'decepcionado', 'decepcionada', 'decepção']],
  ['ansiedade', -2, ['ansioso', 'ansiosa', 'ansiedade', 'angústia', 'angustiado', 'angustiada', 'nervoso', 'nervosa', 'preocupado', 'preocupada', 'preocupação', 'aflito', 'aflita', 'aflição', 'tenso', 'tensa', 'tensão', 'inquieto', 'inquieta', 'agitado', 'agitada', 'pânico', 'taquicardia', 'insônia', 'estressado', 'estressada', 'estresse', 'sobrecarregado', 'sobrecarregada', 'exausto', 'exausta', 'cansado', 'cansada', 'cansaço']],
  ['medo', -2, ['medo', 'receio', 'assustado', 'assustada', 'apavorado', 'apavorada', 'pavor', 'ameaçado', 'ameaçada', 'inseguro', 'insegura', 'insegurança']],
  ['raiva', -2, ['raiva', 'irritado', 'irritada', 'irritação', 'bravo', 'brava', 'furioso', 'furiosa', 'ódio', 'revoltado', 'revoltada', 'revolta', 'frustrado', 'frustrada', 'frustração', 'briga', 'brigou', 'discussão', 'agressivo', 'agressiva']],
  ['culpa', -2, ['culpa', 'culpado', 'culpada', 'arrependido', 'arrependida', 'arrependimento', 'remorso']],
  ['vergonha', -1, ['vergonha', 'envergonhado', 'envergonhada', 'humilhado', 'humilhada', 'constrangido', 'constrangida']],
  ['solidão', -2, ['sozinho', 'sozinha', 'solidão', 'isolado', 'isolada', 'isolamento', 'abandonado', 'abandonada', 'abandono', 'rejeitado', 'rejeitada', 'rejeição']],
  ['alegria', 2, ['feliz', 'felicidade', 'alegre', 'alegria', 'contente', 'satisfeito', 'satisfeita', 'satisfação', 'animado', 'animada', 'entusiasmado', 'entusiasmada', 'orgulhoso', 'orgulhosa', 'orgulho', 'grato', 'grata', 'gratidão', 'prazer', 'sorriu', 'sorrindo', 'riu', 'bem', 'ótimo', 'ótima', 'melhor', 'melhora', 'melhorou', 'conquista', 'conseguiu']],
  ['esperança', 2, ['esperança', 'esperançoso', 'esperançosa', 'otimista', 'motivado', 'motivada', 'motivação', 'confiante', 'confiança', 'progresso', 'avanço', 'superar', 'superou']],
  ['calma', 1, ['calmo', 'calma', 'tranquilo', 'tranquila', 'tranquilidade', 'aliviado', 'aliviada', 'alívio', 'sereno', 'serena', 'relaxado', 'relaxada', 'seguro', 'segura', 'acolhido', 'acolhida', 'estável']],
  [null, -1, ['difícil', 'dificuldade', 'problema', 'problemas', 'ruim', 'péssimo', 'péssima', 'pior', 'piorou', 'mal', 'conflito', 'crise', 'fracasso', 'falhou']],
];

export const LEXICO: [string, Entrada][] = grupos.flatMap(([emocao, polaridade, palavras]) =>
  palavras.map((p) => [p, emocao ? { polaridade, emocao } : { polaridade }] as [string, Entrada]),
);

/** Words that turn the next few words around: "não está triste", "nunca se sentiu tão bem". */
export const NEGACOES = new Set(['não', 'nao', 'nunca', 'jamais', 'nem', 'nenhum', 'nenhuma', 'sem']);

/** Words that strengthen the next feeling word. */
export const INTENSIFICADORES = new Set(['muito', 'muita', 'bastante', 'extremamente', 'profundamente', 'demais', 'tão', 'intensamente']);
