/// <reference lib="webworker" />
// The strength rule's worker: its dictionaries stay off the page's thread and out of its scripts.
import { problemaDaSenha } from '../../contract/senha-forte';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<{ id: number; senha: string; pessoais: string[] }>) => {
  const { id, senha, pessoais } = event.data;
  scope.postMessage({ id, problema: problemaDaSenha(senha, pessoais) });
});
