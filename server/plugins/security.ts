import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { IDEMPOTENCY_HEADER, REPLAYED_HEADER } from '../../contract/idempotencia.js';

const contentSecurityPolicy = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  connectSrc: ["'self'"],
  fontSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
};

function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, sources]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${sources.join(' ')}`)
    .join(';');
}

/**
 * The same for every reply, so written once here rather than worked out again on each request. Sent from the
 * start of the request, so replies that end early (errors, refusals) carry them too.
 */
const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': policyText(contentSecurityPolicy),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
const SECURITY_HEADER_NAMES = Object.keys(SECURITY_HEADERS);

export const securityPlugin = fp(async (app: FastifyInstance, options: { allowedOrigins: string[] }) => {
  app.addHook('onRequest', (_request, reply, done) => {
    for (const name of SECURITY_HEADER_NAMES) reply.header(name, SECURITY_HEADERS[name]);
    done();
  });
  // Microphone for session recordings; nothing else of the device is needed. API replies hold patients' data: the
  // browser must not keep them on disk past the session, errors included.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('permissions-policy', 'camera=(), geolocation=(), microphone=(self)');
    if (request.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
  await app.register(cors, {
    origin: options.allowedOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'ngrok-skip-browser-warning', IDEMPOTENCY_HEADER],
    exposedHeaders: ['Content-Disposition', REPLAYED_HEADER],
    maxAge: 600,
  });
});
