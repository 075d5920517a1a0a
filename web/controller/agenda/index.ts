import { editor } from './editor';
import { historico } from './historico';
import { schedule } from './schedule';

export { bindAgendamentoMasks } from './editor';

/** The agenda screen, the appointment editor and the consultation history window. */
export const agenda = { ...schedule, ...editor, ...historico };
