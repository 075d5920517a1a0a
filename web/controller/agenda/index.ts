import { editor } from './editor';
import { schedule } from './schedule';

export { bindAgendamentoMasks } from './editor';

/** The agenda screen and the appointment editor. */
export const agenda = { ...schedule, ...editor };
