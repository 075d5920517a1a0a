import { agenda, bindAgendamentoMasks } from './agenda';
import { App } from './app';
import { core } from './core';
import { recorder, sessionEndHooks } from './core/hooks';
import { maskBinders, onDocumentReady } from './core/shell';
import { bindClienteMasks, forgetClientes, patients } from './patients';
import { clearRecordLists, forgetAnexos, forgetAudios, forgetDocumentos, isRecordingAudio, record } from './record';

Object.assign(App, core);
Object.assign(App, patients);
Object.assign(App, agenda);
Object.assign(App, record);
maskBinders.push(bindClienteMasks);
maskBinders.push(bindAgendamentoMasks);
sessionEndHooks.push(forgetClientes);
sessionEndHooks.push(clearRecordLists);
sessionEndHooks.push(forgetDocumentos, forgetAudios, forgetAnexos);
recorder.isRecording = isRecordingAudio;
recorder.discard = () => App.cleanupAudioRecording();

document.addEventListener('DOMContentLoaded', onDocumentReady);

export default App;
