import { Type, type Static } from 'typebox';

/** The signed-in user as `/api/users/me` and the registration answer it, and as every guard reads it. */
export const SessionUser = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  perfil: Type.Union([Type.Literal('Admin'), Type.Literal('Psicologo'), Type.Literal('Recepcionista')]),
  crp: Type.String(),
  login: Type.String(),
  email: Type.String(),
  clinica_id: Type.Integer(),
  clinica_nome: Type.String(),
});
export type SessionUser = Static<typeof SessionUser>;
