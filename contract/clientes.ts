import { Type, type Static } from 'typebox';

/** A patient as the register, the patient panel and the editor read it. */
export const Cliente = Type.Object({
  id: Type.Integer(),
  nome: Type.String(),
  /** Formatted 000.000.000-00, or null. */
  cpf: Type.Union([Type.String(), Type.Null()]),
  /** YYYY-MM-DD, or empty. */
  data_nascimento: Type.String(),
  telefone: Type.String(),
  email: Type.String(),
  endereco: Type.String(),
  /** The patient gets no reminder by e-mail. */
  sem_lembretes: Type.Boolean(),
});
export type Cliente = Static<typeof Cliente>;

/**
 * What the editor sends; a patient read back is accepted as it is. The opt-out left out keeps its stored value;
 * 0 and 1 are read as false and true, for clients that kept a reply from when flags were answered as numbers.
 */
export const ClienteInput = Type.Object(
  {
    nome: Type.String({ maxLength: 1000 }),
    cpf: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
    data_nascimento: Type.Optional(Type.String({ maxLength: 20 })),
    telefone: Type.Optional(Type.String({ maxLength: 60 })),
    email: Type.Optional(Type.String({ maxLength: 254 })),
    endereco: Type.Optional(Type.String({ maxLength: 500 })),
    sem_lembretes: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
  },
  { additionalProperties: false },
);
export type ClienteInput = Static<typeof ClienteInput>;
