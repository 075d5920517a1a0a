/** A reply that is a list, or a list under `key`; anything else counts as none. */
export function listIn<T>(reply: unknown, key: string): T[] {
  if (Array.isArray(reply)) return reply as T[];
  const inner = (reply as Record<string, unknown> | null)?.[key];
  return Array.isArray(inner) ? (inner as T[]) : [];
}
