import { escapeHtml } from '../../shared/html';
import { legal } from './legal';
import { session } from './session';
import { shell } from './shell';
import { theme } from './theme';

/** Transport-facing session life, the shell around the screens, the theme and the legal window. */
export const core = { ...session, ...shell, ...theme, ...legal, escapeHtml };
