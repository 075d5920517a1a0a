import { Type, type Static } from 'typebox';

/** An appointment as the agenda, the dashboard and the appointment editor read it. Money in reais. */
export const Agendamento = Type.Object({
  id: Type.Integer(),
  cliente_id: Type.Integer(),
  cliente_nome: Type.String(),
  psicologo_id: Type.Integer(),
  psicologo_nome: Type.String(),
  data: Type.String(),
  hora: Type.String(),
  status: Type.String(),
  valor: Type.Number(),
  situacao_pagamento: Type.String(),
  forma_pagamento: Type.String(),
  observacoes: Type.String(),
  /** Present when the appointment is an occurrence of a series. */
  serie_id: Type.Optional(Type.Integer()),
});
export type Agendamento = Static<typeof Agendamento>;

/** How a booking repeats: until a day (`ate`, YYYY-MM-DD) or for a number of sessions, at most 104. */
export const Recorrencia = Type.Object(
  {
    frequencia: Type.Union([Type.Literal('semanal'), Type.Literal('quinzenal'), Type.Literal('mensal')]),
    ate: Type.Optional(Type.String({ maxLength: 20 })),
    sessoes: Type.Optional(Type.Integer({ minimum: 1, maximum: 104 })),
  },
  { additionalProperties: false },
);
export type Recorrencia = Static<typeof Recorrencia>;

/** A new booking as saved: for a series, its first occurrence and the days booked. */
export const AgendamentoCriado = Type.Object({ ...Agendamento.properties, datas: Type.Optional(Type.Array(Type.String())) });
export type AgendamentoCriado = Static<typeof AgendamentoCriado>;

/** The days of a booking or series that already have a session of the same professional at that time. */
export const Conflitos = Type.Object({ datas: Type.Array(Type.String()) });
export type Conflitos = Static<typeof Conflitos>;

const APLICAR_A = ['esta', 'seguintes'] as const;
export type AplicarA = (typeof APLICAR_A)[number];

/** An appointment's reminder by hand: a wa.me link with the text filled in. */
export const LembreteWhatsapp = Type.Object({ id: Type.Integer(), url: Type.String() });
export type LembreteWhatsapp = Static<typeof LembreteWhatsapp>;
