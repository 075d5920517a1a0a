import { describe, expect, it } from 'vitest';
import type { AnaliseIA, IACota } from '../../api/types';
import { restoredPosition } from './chat';
import { chatTitle, introText, maxCharsOf, quotaLine } from './quota';
import { filtrar, tipoDe } from './tab';

const cota = (over: Partial<IACota> = {}): IACota => ({
  max_input_chars: 1000, limite_diario: 10, usadas_hoje: 3, restantes_hoje: 7, rate_limit_per_min: 3, provedor: 'Google Gemini', ...over,
});

describe('quota line', () => {
  it.each([
    ['in use', cota(), 1000, '✨ <strong>Cota IA hoje:</strong> <strong class="ia-cota-ok">3/10</strong> (7 restante(s)) • máx. 3 req/min • até 1000 caracteres'],
    ['spent', cota({ usadas_hoje: 10, restantes_hoje: 0 }), 1000, '✨ <strong>Cota IA hoje:</strong> <strong class="ia-cota-zero">10/10</strong> (0 restante(s)) • máx. 3 req/min • até 1000 caracteres'],
    ['switched off', cota({ limite_diario: 0 }), 1000, '🚫 <strong>IA Gemini desabilitada</strong> para esta clínica pelo Administrador Master.'],
    ['off under another provider, name escaped', cota({ limite_diario: -1, provedor: 'llama<3> (compatível com OpenAI)' }), 1000,
      '🚫 <strong>IA llama&lt;3&gt; (compatível com OpenAI) desabilitada</strong> para esta clínica pelo Administrador Master.'],
    ['a raised limit', cota({ max_input_chars: 2000 }), 2000, '✨ <strong>Cota IA hoje:</strong> <strong class="ia-cota-ok">3/10</strong> (7 restante(s)) • máx. 3 req/min • até 2000 caracteres'],
  ])('%s', (_name, reply, limite, markup) => {
    expect(quotaLine(reply, limite).markup).toBe(markup);
  });

  it.each([[2000, 2000], [0, 1000], [null, 1000], [undefined, 1000], [-5, 1000]])('max_input_chars %j gives %d', (value, limit) => {
    expect(maxCharsOf(cota({ max_input_chars: value as number }))).toBe(limit);
  });

  it('names the provider configured, and reads as written with Gemini', () => {
    expect(introText('Google Gemini')).toBe(
      'O Assistente IA utiliza o Google Gemini para analisar o conteúdo do prontuário, sugerindo diagnósticos do DSM-5 TR, elaborando resumos clínicos SOAP e analisando a evolução emocional do paciente.',
    );
    expect(chatTitle('Google Gemini')).toBe('Chatbot Profissional (Gemini)');
    expect(chatTitle('qwen2.5 (compatível com OpenAI)')).toBe('Chatbot Profissional (qwen2.5 (compatível com OpenAI))');
    expect(chatTitle('')).toBe('Chatbot Profissional');
    expect(introText(null)).toContain('utiliza o provedor de IA configurado para analisar');
  });
});

describe('history filter', () => {
  const list: AnaliseIA[] = [
    { id: 1, tipo: 'resumo_soap', tipo_label: 'Resumo Clínico SOAP', resultado: '', contexto: '', data_hora: '', data_hora_formatada: '' },
    { id: 2, tipo: 'analise_sentimento', tipo_label: '', resultado: '', contexto: '', data_hora: '', data_hora_formatada: '' },
    { id: 3, tipo: 'resumo_soap', tipo_label: '', resultado: '', contexto: '', data_hora: '', data_hora_formatada: '' },
    { id: 4, tipo: 'transcricao', tipo_label: 'Transcrição', resultado: '', contexto: '', data_hora: '', data_hora_formatada: '' },
    { id: 5, tipo: 'constructor', tipo_label: '', resultado: '', contexto: '', data_hora: '', data_hora_formatada: '' },
  ];

  it.each([
    ['todos', [1, 2, 3, 4, 5]],
    ['resumo_soap', [1, 3]],
    ['diagnostico_dsm5', []],
  ])('%s keeps the server order', (filtro, ids) => {
    const { counts, shown } = filtrar(list, filtro);
    expect(shown.map((a) => a.id)).toEqual(ids);
    expect(counts).toEqual({ todos: 5, diagnostico_dsm5: 0, resumo_soap: 2, analise_sentimento: 1, ficha_psicanalitica: 0 });
  });

  it.each([
    [{ tipo: 'ficha_psicanalitica' }, '🧠', 'Ficha de Evolução / Prontuário Psicanalítico'],
    [{ tipo: 'transcricao', tipo_label: 'Transcrição' }, '🤖', 'Transcrição'],
    [{ tipo: 'outro' }, '🤖', 'Análise IA'],
    [{ tipo: 'constructor' }, '🤖', 'Análise IA'],
  ])('kind of %j', (analise, icon, label) => {
    expect(tipoDe(analise)).toMatchObject({ icon, label });
  });
});

describe('saved button position', () => {
  const area = { width: 390, height: 844 };
  const size = { width: 48, height: 48 };
  it.each([
    ['inside', '{"left":100,"top":200}', { left: 100, top: 200 }],
    ['past the right and top edges after a rotation', '{"left":1200,"top":-40}', { left: 332, top: 10 }],
    ['past the bottom', '{"left":0,"top":9000}', { left: 10, top: 786 }],
    ['damaged', '{left:1', null],
    ['not numbers', '{"left":"10","top":5}', null],
    ['absent', null, null],
  ])('%s', (_name, saved, expected) => {
    expect(restoredPosition(saved, area, size)).toEqual(expected);
  });

  it('an unreadable size counts as 52 px, and a tiny area keeps 10 px', () => {
    expect(restoredPosition('{"left":999,"top":999}', { width: 300, height: 60 }, { width: 0, height: 0 })).toEqual({ left: 238, top: 10 });
  });
});
