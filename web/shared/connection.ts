/**
 * A call that never reached the clinic server (no reply at all, or a proxy answering in its place) fails with an
 * error of this kind, so a screen can tell "no connection" apart from a refusal the server itself gave.
 */
const CONNECTION_LOST = 'ConnectionLostError';

/** Statuses a proxy or gateway answers when the server behind it is down or out of reach. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

export function connectionLostError(message: string): Error {
  const err = new Error(message);
  err.name = CONNECTION_LOST;
  return err;
}

/**
 * The error of a reply outside 200–299: the server's own `detail` when it sent one; without it, a gateway's
 * status means the server was not reached.
 */
export function replyError(status: number, detail: string | null, fallback: string): Error {
  if (detail) return new Error(detail);
  return GATEWAY_STATUSES.has(status) ? connectionLostError(fallback) : new Error(fallback);
}

export function isConnectionLost(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === CONNECTION_LOST;
}
