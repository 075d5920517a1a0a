import type { Autor } from './evolucoes.js';

/** Who wrote a record row and when: the server's local day of issue and the exact moment in UTC. */
export function stamp(autor: Autor, now = new Date()) {
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    usuario_id: autor.id,
    usuario_nome: autor.nome,
    data_criacao: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
    criado_em: now.toISOString(),
  };
}
