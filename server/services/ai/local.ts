import { responderGuia } from './local/guia.js';
import { textoSentimento } from './local/sentimento.js';
import { rascunhoSoap } from './local/soap.js';
import type { AiProvider, Pedido, Tarefa } from './provider.js';

const CABECALHO_LOCAL = 'Análise automática por regras (sem IA generativa)';

/**
 * The embedded default: rules over Portuguese text, no network. It never makes up a diagnosis, a
 * transcription or a form: those tasks need a generative provider.
 */
export class LocalProvider implements AiProvider {
  readonly provedor = 'Motor Local';

  suporta(tarefa: Tarefa): boolean {
    return tarefa === 'resumo_soap' || tarefa === 'analise_sentimento' || tarefa === 'chat';
  }

  async gerar(tarefa: Tarefa, pedido: Pedido): Promise<string> {
    const corpo = tarefa === 'resumo_soap' ? rascunhoSoap(pedido.texto) : tarefa === 'analise_sentimento' ? textoSentimento(pedido.texto) : responderGuia(pedido.texto);
    return `${CABECALHO_LOCAL}\n\n${corpo}`;
  }

  async transcrever(): Promise<string> {
    throw new Error('transcrição indisponível no motor local');
  }
}
