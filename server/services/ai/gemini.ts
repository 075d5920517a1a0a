import type { AiConfig } from '../../config.js';
import { postJson, respostaInvalida } from './http.js';
import { webmParaOgg } from './webm-ogg.js';
import { FalhaProvedor, type AiProvider, type AudioEntrada, type Pedido } from './provider.js';

/** Recordings travel inline in the request, which the API bounds at about 20 MB. */
const INLINE_MAX = 19 * 1024 * 1024;

interface GeminiReply {
  candidates?: { content?: { parts?: { text?: unknown }[] } }[];
}

/** Gemini's generateContent: the key in `x-goog-api-key`, JSON-schema output when asked, audio inline. */
export class GeminiProvider implements AiProvider {
  readonly provedor = 'Gemini';

  constructor(private readonly config: AiConfig) {}

  suporta(): boolean {
    return true;
  }

  gerar(_tarefa: string, pedido: Pedido): Promise<string> {
    return this.call({
      systemInstruction: { parts: [{ text: pedido.sistema }] },
      contents: [{ role: 'user', parts: [{ text: pedido.texto }] }],
      generationConfig: pedido.schema ? { responseMimeType: 'application/json', responseJsonSchema: pedido.schema } : {},
    });
  }

  transcrever(gravado: AudioEntrada): Promise<string> {
    // The API takes Ogg but not WebM, which browsers record: the Opus packets are rewrapped, not re-encoded.
    const ogg = gravado.mime === 'audio/webm' ? webmParaOgg(gravado.bytes) : null;
    const audio = ogg ? { bytes: ogg, mime: 'audio/ogg' } : gravado;
    if (audio.bytes.length > INLINE_MAX) throw new FalhaProvedor('A gravação é grande demais para ser transcrita pelo provedor de IA.');
    return this.call({
      contents: [
        {
          role: 'user',
          parts: [
            { text: 'Transcreva literalmente, em português, a fala desta gravação. Responda apenas com a transcrição.' },
            { inline_data: { mime_type: audio.mime, data: audio.bytes.toString('base64') } },
          ],
        },
      ],
    });
  }

  private async call(body: object): Promise<string> {
    const { geminiBaseUrl, geminiModel, geminiApiKey, timeoutMs } = this.config;
    const reply = (await postJson({
      url: `${geminiBaseUrl}/v1beta/models/${encodeURIComponent(geminiModel)}:generateContent`,
      headers: { 'content-type': 'application/json', 'x-goog-api-key': geminiApiKey },
      body: JSON.stringify(body),
      timeoutMs,
    })) as GeminiReply;
    const parts = reply?.candidates?.[0]?.content?.parts;
    if (!Array.isArray(parts)) throw respostaInvalida();
    const text = parts.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('');
    if (!text.trim()) throw respostaInvalida();
    return text;
  }
}
