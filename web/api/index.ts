import { createApi } from './client';
import { browserEnv } from './env';

/** The page-wide `API`: built at load, which also purges any session an older version left in storage. */
const api = createApi(browserEnv());

export type Api = typeof api;
export default api;
