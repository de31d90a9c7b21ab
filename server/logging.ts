import type { FastifyServerOptions } from 'fastify';

export interface LogStream {
  write(line: string): void;
}

/**
 * Where a secret could sit in something logged: headers, bodies, queries, and the names our
 * replies and requests use for tokens, tickets, codes and passwords, at the top and one level down.
 */
const SECRET_KEYS = ['authorization', 'cookie', 'token', 'ticket', 'code', 'devCode', 'password', 'current', 'next'];
export const REDACT_PATHS = [
  'req.headers',
  'req.body',
  'req.query',
  'headers',
  'body',
  'query',
  'auth',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
];

/**
 * Fastify's logger writing JSON lines. A request is logged by method and path only (no query,
 * no headers, no address) and every path above is censored wherever it turns up.
 */
export function loggerOptions(stream?: LogStream): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: process.env.LOG_LEVEL || 'info',
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: { method?: string; url?: string }) => ({ method: req.method, path: (req.url ?? '').split('?')[0] }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
    ...(stream ? { stream } : {}),
  };
}
