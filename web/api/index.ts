const api = {};
export type Api = typeof api & Record<string, never>;
export default api;
