import { AppUpdater } from './updater';
import { registerWorkerOnLoad } from './worker';

registerWorkerOnLoad();

export default AppUpdater;
