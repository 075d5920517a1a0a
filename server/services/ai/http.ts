import { FalhaProvedor } from './provider.js';

interface Chamada {
  url: string;
  headers: Record<string, string>;
  body: string | FormData;
  timeoutMs: number;
  /** Waits before the one retry; tests shorten it. */
  esperaMs?: number;
}

const FORA_DO_AR = 'O provedor de IA não respondeu a tempo. Tente novamente em instantes.';
const RECUSOU = 'O provedor de IA recusou a solicitação. Verifique a configuração do provedor (chave e modelo).';
const OCUPADO = 'O provedor de IA está sobrecarregado no momento. Tente novamente em instantes.';
const INALCANCAVEL = 'Não foi possível contatar o provedor de IA. Verifique a conexão do servidor.';
const ILEGIVEL = 'O provedor de IA enviou uma resposta inválida.';

const retryable = (status: number) => status === 429 || status >= 500;

/**
 * POSTs to the provider and returns its JSON reply. One retry on 429/5xx or a dropped connection, after a
 * back-off (the provider's Retry-After when short). Every failure becomes a `FalhaProvedor` with a sentence
 * for the page; nothing of the request or the reply is logged.
 */
export async function postJson(chamada: Chamada): Promise<unknown> {
  let ultima: Error = new FalhaProvedor(INALCANCAVEL);
  for (let tentativa = 0; tentativa < 2; tentativa++) {
    let res: Response;
    try {
      res = await fetch(chamada.url, {
        method: 'POST',
        headers: chamada.headers,
        body: chamada.body,
        signal: AbortSignal.timeout(chamada.timeoutMs),
      });
    } catch (err) {
      const timeout = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      if (timeout) throw new FalhaProvedor(FORA_DO_AR);
      ultima = new FalhaProvedor(INALCANCAVEL);
      if (tentativa === 0) await pausa(chamada.esperaMs ?? 1000);
      continue;
    }
    if (res.ok) {
      const text = await res.text();
      try {
        return JSON.parse(text);
      } catch {
        throw new FalhaProvedor(ILEGIVEL);
      }
    }
    await res.body?.cancel();
    if (!retryable(res.status)) throw new FalhaProvedor(RECUSOU);
    ultima = new FalhaProvedor(res.status === 429 ? OCUPADO : `O provedor de IA apresentou um erro (${res.status}). Tente novamente em instantes.`);
    if (tentativa === 0) await pausa(backoff(res, chamada.esperaMs ?? 1000));
  }
  throw ultima;
}

/** The provider's Retry-After when it is short, else our own wait. */
function backoff(res: Response, fallback: number): number {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 && seconds <= 5 ? seconds * 1000 : fallback;
}

function pausa(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function respostaInvalida(): FalhaProvedor {
  return new FalhaProvedor(ILEGIVEL);
}
