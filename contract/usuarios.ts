import { Type, type Static } from 'typebox';

const PERFIS_USUARIO = ['Admin', 'Psicologo', 'Recepcionista'] as const;

/** A member of the clinic's staff as the users table lists it; never a password or its hash. */
export const Usuario = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  login: Type.String(),
  perfil: Type.String(),
  crp: Type.String(),
  email: Type.String(),
  pix: Type.String(),
  banco: Type.String(),
  agencia: Type.String(),
  conta: Type.String(),
});
export type Usuario = Static<typeof Usuario>;

/**
 * What the user editor and the password reset send. On a change a member left out keeps its value, and a
 * `senha` that is null or absent keeps the password.
 */
export const UsuarioInput = Type.Object(
  {
    nome: Type.Optional(Type.String({ maxLength: 400 })),
    login: Type.Optional(Type.String({ maxLength: 200 })),
    perfil: Type.Optional(Type.Enum(PERFIS_USUARIO)),
    senha: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
    crp: Type.Optional(Type.String({ maxLength: 200 })),
    email: Type.Optional(Type.String({ maxLength: 400 })),
    pix: Type.Optional(Type.String({ maxLength: 400 })),
    banco: Type.Optional(Type.String({ maxLength: 400 })),
    agencia: Type.Optional(Type.String({ maxLength: 100 })),
    conta: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
);
export type UsuarioInput = Static<typeof UsuarioInput>;
