import type net from 'node:net';
import type { Config } from './config.js';

/** A browser reuses its connection within this time; an idle one is then closed. */
const KEEP_ALIVE_MS = 10_000;
/** Request line and headers are small: a client that takes longer is not sending a request. */
const HEADERS_TIMEOUT_MS = 15_000;
/** How often the server looks for requests past their time (Node's 30 s would let them overstay by as much). */
const CHECK_INTERVAL_MS = 1_000;

/** Fastify's own timeouts: the whole request, an idle connection, and keep-alive between requests. */
export function fastifyTimeouts(config: Config): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number } {
  return { requestTimeout: config.requestTimeoutMs, connectionTimeout: config.idleTimeoutMs, keepAliveTimeout: KEEP_ALIVE_MS };
}

/** Options of Node's HTTP(S) server that Fastify does not set itself. */
export function nodeServerOptions(config: Config): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  return {
    headersTimeout: Math.min(HEADERS_TIMEOUT_MS, config.requestTimeoutMs),
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
}

/**
 * Refuses a new connection from an address that already holds `max` open ones, so one client cannot take every
 * connection the machine has. Counted on the raw socket, before any TLS handshake is spent on it.
 */
export function limitConnectionsPerAddress(server: net.Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
