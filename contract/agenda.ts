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
});
export type Agendamento = Static<typeof Agendamento>;
