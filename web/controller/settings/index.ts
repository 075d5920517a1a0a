import { conta } from './conta';
import { usuarios } from './usuarios';
import { configuracoesView } from './view';

export { forgetSettings } from './view';

/** The settings screen: clinic data and logo, bank details, e-mail server, users, master password, backup, account. */
export const settings = { ...configuracoesView, ...usuarios, ...conta };
