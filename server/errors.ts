import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { render, renderFields, st, tx, type Lang, type Msg } from './strings';
import { langOfRequest } from './language';

/** An error whose message and field map are meant for the user, written in the reader's language. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly fields?: Record<string, Msg>;
  readonly text: Msg;

  constructor(statusCode: number, message: Msg, fields?: Record<string, Msg>) {
    super(String(message));
    this.statusCode = statusCode;
    this.fields = fields;
    this.text = message;
  }

  /** The {message, fields} envelope in lang. */
  envelope(lang: Lang): { message: string; fields?: Record<string, string> } {
    const body: { message: string; fields?: Record<string, string> } = { message: render(lang, this.text) };
    if (this.fields && Object.keys(this.fields).length > 0) body.fields = renderFields(lang, this.fields);
    return body;
  }
}

export const MSG = {
  badInput: tx('err.badInput'),
  unauthorized: tx('err.unauthorized'),
  forbidden: tx('err.forbidden'),
  notFound: tx('err.notFound'),
  tooMany: tx('err.tooMany'),
  notConnected: tx('err.notConnected'),
  serverProblem: tx('err.serverProblem'),
  required: tx('err.required'),
  invalid: tx('err.invalid'),
} as const;

export const badRequest = (fields: Record<string, Msg>, message: Msg = MSG.badInput) =>
  new HttpError(400, message, fields);
export const notFound = () => new HttpError(404, MSG.notFound);
export const forbidden = () => new HttpError(403, MSG.forbidden);

/** Per-route overrides of validation texts, keyed by body member. */
export interface FieldMessages {
  fieldMessages?: Record<string, Msg>;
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

function textOf(e: AjvLikeError): Msg {
  const p = e.params ?? {};
  switch (e.keyword) {
    case 'required':
      return MSG.required;
    case 'minLength':
      return Number(p.limit) <= 1 ? MSG.required : tx('err.minChars', { n: Number(p.limit) });
    case 'maxLength':
      return tx('err.maxChars', { n: Number(p.limit) });
    case 'minimum':
      return tx('err.min', { n: Number(p.limit) });
    case 'maximum':
      return tx('err.max', { n: Number(p.limit) });
    case 'enum':
      return tx('err.oneOf');
    case 'additionalProperties':
      return tx('err.unexpected');
    default:
      return MSG.invalid;
  }
}

/** Turns validation failures into {message, fields}; hides everything else. */
export function validationFields(errors: AjvLikeError[], overrides?: Record<string, Msg>): Record<string, Msg> {
  const fields: Record<string, Msg> = {};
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
export function frameworkError(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  reply.code(400).send({ message: st(langOfRequest(req), 'err.unreadable') });
}

/** A request too broken to reach fastify (bad HTTP framing) still gets the envelope. */
export function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable || err.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  // Too broken to read its headers, so too broken to know its language.
  const body = JSON.stringify({ message: st('en', 'err.unreadable') });
  socket.end(
    `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function installErrorHandling(app: FastifyInstance, log: (line: string) => void = () => {}): void {
  app.setErrorHandler((err: FastifyError | HttpError, req: FastifyRequest, reply: FastifyReply) => {
    const lang = langOfRequest(req);
    if (err instanceof HttpError) {
      reply.code(err.statusCode).send(err.envelope(lang));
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
            ? { message: render(lang, MSG.badInput), fields: renderFields(lang, fields) }
            : { message: render(lang, tx('err.unreadable')) },
        );
      return;
    }
    const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? tx('err.tooLarge')
          : status === 415
            ? tx('err.jsonOnly')
            : status === 400
              ? tx('err.unreadable')
              : status === 429
                ? MSG.tooMany
                : status === 404
                  ? MSG.notFound
                  : tx('err.generic');
      reply.code(status).send({ message: render(lang, message) });
      return;
    }
    log(`error in ${req.method} ${req.url.split('?')[0]}: ${err.name}${fe.code ? ` ${fe.code}` : ''}`);
    reply.code(500).send({ message: render(lang, MSG.serverProblem) });
  });
}
