import { App } from './app';
import { core } from './core';
import { onDocumentReady } from './core/shell';

Object.assign(App, core);

document.addEventListener('DOMContentLoaded', onDocumentReady);

export default App;
