import { editor } from './editor';
import { schedule } from './schedule';

export { bindAgendamentoMasks, forgetAgendamentoEditor } from './editor';
export { forgetAgenda } from './schedule';

/** The agenda screen and the appointment editor. */
export const agenda = { ...schedule, ...editor };
