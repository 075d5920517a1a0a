import { Type, type Static } from 'typebox';

/** The signed-in user's calendar feed: on or off, and its address only when just issued (only its hash is kept). */
export const AgendaFeed = Type.Object({
  ativo: Type.Boolean(),
  endereco: Type.Optional(Type.String()),
});
export type AgendaFeed = Static<typeof AgendaFeed>;
