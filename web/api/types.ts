import type { Perfil } from '../shared/perfis';

/** The record `/api/users/me` answers for the signed-in user. */
export interface SessionUser {
  id: number;
  nome: string;
  perfil: Perfil | string;
  crp: string;
  login: string;
  email: string;
  clinica_id: number;
  clinica_nome: string;
}
