import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An error whose message and field map are meant for the user. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly fields?: Record<string, string>;

  constructor(statusCode: number, message: string, fields?: Record<string, string>) {
    super(message);
    this.statusCode = statusCode;
    this.fields = fields;
  }
}

export const MSG = {
  badInput: 'Please check the highlighted fields.',
  unauthorized: 'Please sign in again.',
  forbidden: 'You do not have access to this.',
  notFound: 'Not found.',
  tooMany: 'Too many attempts. Please wait a little and try again.',
  notConnected: 'This service is not connected yet.',
  serverProblem: 'The server had a problem. Please try again shortly.',
  required: 'This field is required.',
  invalid: 'This value is not valid.',
} as const;

export const badRequest = (fields: Record<string, string>, message: string = MSG.badInput) =>
  new HttpError(400, message, fields);
export const notFound = () => new HttpError(404, MSG.notFound);
export const forbidden = () => new HttpError(403, MSG.forbidden);

/** Per-route overrides of validation texts, keyed by body member. */
export interface FieldMessages {
  fieldMessages?: Record<string, string>;
}

interface AjvLikeError {
  keyword: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

function fieldOf(e: AjvLikeError): string {
  if (e.keyword === 'required' && typeof e.params?.missingProperty === 'string') {
    return e.params.missingProperty;
  }
  if (e.keyword === 'additionalProperties' && typeof e.params?.additionalProperty === 'string') {
    return e.params.additionalProperty;
  }
  const path = (e.instancePath ?? '').split('/').filter(Boolean);
  return path[0] ?? '_';
}

function textOf(e: AjvLikeError): string {
  const p = e.params ?? {};
  switch (e.keyword) {
    case 'required':
      return MSG.required;
    case 'minLength':
      return Number(p.limit) <= 1 ? MSG.required : `Must be at least ${String(p.limit)} characters.`;
    case 'maxLength':
      return `Must be at most ${String(p.limit)} characters.`;
    case 'minimum':
      return `Must be at least ${String(p.limit)}.`;
    case 'maximum':
      return `Must be at most ${String(p.limit)}.`;
    case 'enum':
      return 'Choose one of the offered values.';
    case 'additionalProperties':
      return 'This field is not expected here.';
    default:
      return MSG.invalid;
  }
}

/** Turns validation failures into {message, fields}; hides everything else. */
export function validationFields(errors: AjvLikeError[], overrides?: Record<string, string>): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const e of errors) {
    const key = fieldOf(e);
    if (key === '_' || key in fields) continue;
    fields[key] = overrides?.[key] ?? textOf(e);
  }
  return fields;
}

/**
 * Errors fastify answers before any route or handler runs (a URL that cannot be decoded): the
 * same envelope as everything else, and never the path, which the framework would echo.
 */
export function frameworkError(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).send({ message: 'The request could not be read.' });
}

/** A request too broken to reach fastify (bad HTTP framing) still gets the envelope. */
export function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ message: 'The request could not be read.' });
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function installErrorHandling(app: FastifyInstance, log: (line: string) => void = () => {}): void {
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      const body: Record<string, unknown> = { message: err.message };
      if (err.fields && Object.keys(err.fields).length > 0) body.fields = err.fields;
      reply.code(err.statusCode).send(body);
      return;
    }
    const fe = err as FastifyError;
    if (Array.isArray(fe.validation)) {
      const cfg = (req.routeOptions?.config ?? {}) as FieldMessages;
      const fields = validationFields(fe.validation as AjvLikeError[], cfg.fieldMessages);
      // A body that is not an object at all names no field.
      reply
        .code(400)
        .send(
          Object.keys(fields).length > 0
            ? { message: MSG.badInput, fields }
            : { message: 'The request could not be read.' },
        );
      return;
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? 'The request is too large.'
          : status === 415
            ? 'Send the body as JSON.'
            : status === 400
              ? 'The request could not be read.'
              : status === 429
                ? MSG.tooMany
                : status === 404
                  ? MSG.notFound
                  : 'Something went wrong.';
      reply.code(status).send({ message });
      return;
    }
    log(`error in ${req.method} ${req.url.split('?')[0]}: ${err.name}${fe.code ? ` ${fe.code}` : ''}`);
    reply.code(500).send({ message: MSG.serverProblem });
  });
}
