import { anexos } from './anexos';
import { audios } from './audios';
import { documentos } from './documentos';
import { evolucoes } from './evolucoes';
import { gate } from './gate';
import { lixeira } from './lixeira';
import { prontuario } from './prontuario';

export { clearRecordLists } from './prontuario';
export { forgetDocumentos } from './documentos';
export { forgetAudios, isRecordingAudio } from './audios';
export { forgetAnexos } from './anexos';
export { forgetGate } from './gate';
export { forgetLixeira } from './lixeira';

/** The master password gate, the record window with its tabs, and what each tab holds. */
export const record = { ...gate, ...prontuario, ...evolucoes, ...documentos, ...audios, ...anexos, ...lixeira };
