import type { AiConfig } from '../../config.js';
import { GeminiProvider } from './gemini.js';
import { LocalProvider } from './local.js';
import { OpenAiProvider } from './openai.js';
import type { AiProvider } from './provider.js';

/** The factory apart from the contract, so that the providers can import the contract without a circle. */
export function openProvider(config: AiConfig): AiProvider {
  switch (config.provider) {
    case 'gemini':
      return new GeminiProvider(config);
    case 'openai':
      return new OpenAiProvider(config);
    case 'local':
      return new LocalProvider();
  }
}
