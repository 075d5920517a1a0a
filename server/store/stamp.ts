import type { ClinicClock } from '../services/clinic-clock.js';
import type { Autor } from './lixeira.js';

/** Who wrote a record row and when: the clinic's day of issue and the exact moment in UTC. */
export function stamp(autor: Autor, clock: ClinicClock, now = new Date()) {
  return {
    usuario_id: autor.id,
    usuario_nome: autor.nome,
    data_criacao: clock.today(now),
    criado_em: now.toISOString(),
  };
}
