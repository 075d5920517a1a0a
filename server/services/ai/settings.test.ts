import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';

describe('AI settings', () => {
  it('defaults to the local engine and the documented quotas', () => {
    expect(loadConfig({}).ai).toMatchObject({ provider: 'local', limiteDiario: 10, ratePerMin: 3, maxChars: 1000, timeoutMs: 60_000 });
  });

  it.each([
    [{ ORVAN_AI_PROVIDER: 'OpenAI', ORVAN_OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1/' }, { provider: 'openai', openaiBaseUrl: 'http://127.0.0.1:11434', openaiApiKey: '' }],
    [{ ORVAN_AI_PROVIDER: 'gemini', ORVAN_GEMINI_API_KEY: ' k ', ORVAN_AI_TIMEOUT_S: '0.5' }, { provider: 'gemini', geminiApiKey: 'k', timeoutMs: 500 }],
    [{ ORVAN_AI_LIMITE_DIARIO: '0' }, { limiteDiario: 0 }],
  ])('reads %o', (env, esperado) => {
    expect(loadConfig(env).ai).toMatchObject(esperado);
  });

  it.each([
    [{ ORVAN_AI_PROVIDER: 'outro' }, 'ORVAN_AI_PROVIDER'],
    [{ ORVAN_AI_PROVIDER: 'gemini' }, 'ORVAN_GEMINI_API_KEY'],
    [{ ORVAN_AI_TIMEOUT_S: '0' }, 'ORVAN_AI_TIMEOUT_S'],
    [{ ORVAN_AI_MAX_CHARS: '-1' }, 'ORVAN_AI_MAX_CHARS'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});
