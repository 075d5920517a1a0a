/** What the AI routes ask of a provider. Texts go in pseudonymised; answers come back as sent. */
export type Tarefa = 'diagnostico_dsm5' | 'resumo_soap' | 'analise_sentimento' | 'chat' | 'ficha' | 'transcricao';

export interface AudioEntrada {
  bytes: Buffer;
  mime: string;
}

export interface Pedido {
  /** The instructions of the task. */
  sistema: string;
  texto: string;
  /** When set, the answer must be a JSON value of this schema. */
  schema?: object;
}

export interface AiProvider {
  /**
   * The short name the page puts in its texts ("IA Gemini", "Chatbot Profissional (Gemini)"): "Gemini", the
   * model of an OpenAI-compatible server, or "Motor Local".
   */
  readonly provedor: string;
  /** Whether the provider does this task at all: a task it lacks spends no quota. */
  suporta(tarefa: Tarefa): boolean;
  /** The answer as text, or as the JSON text of `pedido.schema`. */
  gerar(tarefa: Tarefa, pedido: Pedido): Promise<string>;
  transcrever(audio: AudioEntrada): Promise<string>;
}

export const SEM_PROVEDOR = 'Configure um provedor de IA para esta função.';

/** The provider did not answer usably: the page shows the sentence (502, never 401, which would sign the user out). */
export class FalhaProvedor extends Error {}
