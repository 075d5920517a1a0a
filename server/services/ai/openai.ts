import type { AiConfig } from '../../config.js';
import { postJson, respostaInvalida } from './http.js';
import type { AiProvider, AudioEntrada, Pedido } from './provider.js';

interface ChatReply {
  choices?: { message?: { content?: unknown } }[];
}

const EXTENSAO: Record<string, string> = { 'audio/webm': 'webm', 'audio/ogg': 'ogg', 'audio/mpeg': 'mp3', 'audio/wav': 'wav', 'audio/mp4': 'm4a', 'audio/flac': 'flac' };

/**
 * Any server speaking the OpenAI chat and transcription calls: a hosted service, or one the clinic runs itself,
 * which keeps every text on the clinic's own machines.
 */
export class OpenAiProvider implements AiProvider {
  readonly provedor: string;

  constructor(private readonly config: AiConfig) {
    this.provedor = config.openaiModel;
  }

  suporta(): boolean {
    return true;
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { ...extra, ...(this.config.openaiApiKey ? { authorization: `Bearer ${this.config.openaiApiKey}` } : {}) };
  }

  async gerar(_tarefa: string, pedido: Pedido): Promise<string> {
    const { openaiBaseUrl, openaiModel, timeoutMs } = this.config;
    const body = {
      model: openaiModel,
      messages: [
        { role: 'system', content: pedido.sistema },
        { role: 'user', content: pedido.texto },
      ],
      ...(pedido.schema ? { response_format: { type: 'json_schema', json_schema: { name: 'resposta', strict: true, schema: pedido.schema } } } : {}),
    };
    const reply = (await postJson({
      url: `${openaiBaseUrl}/v1/chat/completions`,
      headers: this.headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(body),
      timeoutMs,
    })) as ChatReply;
    const content = reply?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) throw respostaInvalida();
    return content;
  }

  async transcrever(audio: AudioEntrada): Promise<string> {
    const { openaiBaseUrl, openaiTranscribeModel, timeoutMs } = this.config;
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(audio.bytes)], { type: audio.mime }), `gravacao.${EXTENSAO[audio.mime] ?? 'webm'}`);
    form.append('model', openaiTranscribeModel);
    form.append('language', 'pt');
    form.append('response_format', 'json');
    const reply = (await postJson({ url: `${openaiBaseUrl}/v1/audio/transcriptions`, headers: this.headers(), body: form, timeoutMs })) as { text?: unknown };
    if (typeof reply?.text !== 'string') throw respostaInvalida();
    return reply.text;
  }
}
