import { describe, expect, it } from 'vitest';
import { lerSentimento, type Polaridade } from './sentimento.js';

/** Session sentences written for this test, each with the reading a clinician would give it. */
const ROTULADAS: [string, Polaridade][] = [
  ['Paciente relata que se sente muito triste desde a separação.', 'negativo'],
  ['Chorou durante boa parte da sessão ao falar do luto pelo pai.', 'negativo'],
  ['Refere ansiedade intensa antes das provas e taquicardia.', 'negativo'],
  ['Diz estar com medo de perder o emprego.', 'negativo'],
  ['Sente-se culpada por ter brigado com a filha.', 'negativo'],
  ['Conta que anda irritado e sem paciência com todos.', 'negativo'],
  ['Relata insônia e cansaço constantes.', 'negativo'],
  ['Sente-se sozinha e rejeitada pelos colegas.', 'negativo'],
  ['Expressa vergonha ao falar do episódio.', 'negativo'],
  ['Não consegue se sentir bem em casa.', 'negativo'],
  ['Nunca se sentiu tão feliz quanto agora.', 'positivo'],
  ['Chegou animada e contou que conseguiu o estágio.', 'positivo'],
  ['Relata que está mais calma e tranquila nas últimas semanas.', 'positivo'],
  ['Mostra-se esperançoso com o tratamento.', 'positivo'],
  ['Diz que se sente aliviada depois da conversa com a mãe.', 'positivo'],
  ['Está orgulhoso de ter voltado a estudar.', 'positivo'],
  ['Refere melhora do sono e sente-se motivada.', 'positivo'],
  ['Relata que não está mais triste como antes.', 'positivo'],
  ['Sorriu ao lembrar da viagem com os amigos.', 'positivo'],
  ['Sente-se grata pelo apoio da família.', 'positivo'],
  ['Paciente compareceu no horário combinado.', 'neutro'],
  ['A queixa principal é a dificuldade de concentração no trabalho.', 'negativo'],
  ['Demanda inicial trazida pela escola.', 'neutro'],
  ['Sessão realizada por videochamada.', 'neutro'],
  ['Falou sobre a rotina da semana e os horários da faculdade.', 'neutro'],
  ['Trouxe a demanda de orientação profissional.', 'neutro'],
  ['Queixa de dores de cabeça frequentes.', 'negativo'],
  ['Combinamos manter a frequência semanal.', 'neutro'],
  ['Relata que não sente medo de dirigir.', 'positivo'],
  ['Não ficou ansiosa na apresentação.', 'positivo'],
];

describe('local sentiment reading', () => {
  it('reads the labelled session sentences with at least 80 % accuracy', () => {
    const erros = ROTULADAS.filter(([frase, esperado]) => lerSentimento(frase).polaridade !== esperado);
    const acuracia = 1 - erros.length / ROTULADAS.length;
    console.log(`acurácia do sentimento local: ${(acuracia * 100).toFixed(1)} % (${ROTULADAS.length - erros.length}/${ROTULADAS.length}); erros: ${JSON.stringify(erros)}`);
    expect(acuracia).toBeGreaterThanOrEqual(0.8);
  });

  it.each([
    ['não está triste', 'neutro|positivo'],
    ['está triste', 'negativo'],
    ['a queixa e a demanda da paciente', 'neutro'],
  ])('"%s" reads %s', (frase, esperado) => {
    expect(lerSentimento(frase).polaridade).toMatch(new RegExp(`^(${esperado})$`));
  });

  it('names the emotions of the text, not the negated ones', () => {
    const l = lerSentimento('Sente muita tristeza e angústia. Não sente raiva do irmão.');
    expect(l.emocoes.map(([e]) => e).sort()).toEqual(['ansiedade', 'tristeza']);
  });
});
