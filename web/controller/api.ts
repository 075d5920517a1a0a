import type { Api } from '../api';

/** The client object of api.js, loaded before this bundle; never bundled twice. */
export const API: Api = (globalThis as unknown as { API: Api }).API;
