import { ai, forgetIa, setupChatFab, wireAi } from './ai';
import { agenda, bindAgendamentoMasks, forgetAgenda, forgetAgendamentoEditor } from './agenda';
import { dashboard, forgetDashboard } from './agenda/dashboard';
import { App } from './app';
import { core } from './core';
import { recordCloseHooks, recorder, sessionEndHooks } from './core/hooks';
import { maskBinders, onDocumentReady } from './core/shell';
import { finance, forgetFinance } from './finance';
import { bindClienteMasks, forgetClientes, patients } from './patients';
import { clearRecordLists, forgetAnexos, forgetAudios, forgetDocumentos, forgetGate, forgetLixeira, isRecordingAudio, record } from './record';
import { forgetSettings, settings } from './settings';

Object.assign(App, core);
Object.assign(App, patients);
Object.assign(App, agenda);
Object.assign(App, record);
Object.assign(App, dashboard, finance, settings);
Object.assign(App, ai);
wireAi();
maskBinders.push(bindClienteMasks);
maskBinders.push(bindAgendamentoMasks);
const forgetRecord = [clearRecordLists, forgetDocumentos, forgetAudios, forgetAnexos, forgetLixeira];
sessionEndHooks.push(forgetClientes, forgetAgenda, forgetAgendamentoEditor, forgetGate, ...forgetRecord);
sessionEndHooks.push(forgetDashboard, forgetFinance, forgetSettings, forgetIa);
recordCloseHooks.push(...forgetRecord);
recorder.isRecording = isRecordingAudio;
recorder.discard = () => App.cleanupAudioRecording();

document.addEventListener('DOMContentLoaded', setupChatFab);
document.addEventListener('DOMContentLoaded', onDocumentReady);

export default App;
