import type { FastifyInstance } from 'fastify';
import { HttpError, MSG, type FieldMessages } from './errors';
import type { Msg } from './strings';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

/** Normalises a Bangladeshi mobile number to "+880" and ten digits; null when it is not one. */
export function normalizeBdPhone(input: string): string | null {
  let digits = input.replace(/\D/g, '');
  if (digits.startsWith('880')) digits = digits.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return /^1[3-9]\d{8}$/.test(digits) ? `+880${digits}` : null;
}

/** A real calendar date in YYYY-MM-DD form. */
export function isIsoDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

/** Gathers per-field problems and throws them together as one 400. */
export class FieldErrors {
  readonly fields: Record<string, Msg> = {};

  add(field: string, message: Msg): void {
    if (!(field in this.fields)) this.fields[field] = message;
  }

  has(field?: string): boolean {
    return field === undefined ? Object.keys(this.fields).length > 0 : field in this.fields;
  }

  throwIfAny(): void {
    if (this.has()) throw new HttpError(400, MSG.badInput, this.fields);
  }
}

/** Trimmed text, or null when absent or only spaces. */
export function trimmed(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

// Small JSON-schema builders, so route schemas stay readable.
export const S = {
  str: (maxLength = 200) => ({ type: 'string', maxLength }) as const,
  strOrNull: (maxLength = 200) => ({ type: ['string', 'null'], maxLength }) as const,
  int: (minimum?: number, maximum?: number) =>
    ({
      type: 'integer',
      ...(minimum === undefined ? {} : { minimum }),
      ...(maximum === undefined ? {} : { maximum }),
    }) as const,
  bool: () => ({ type: 'boolean' }) as const,
  enumOf: (values: readonly string[]) => ({ type: 'string', enum: [...values] }) as const,
  body: (properties: Record<string, unknown>, required: string[] = []) => ({
    type: 'object',
    properties,
    required,
    additionalProperties: false,
  }),
  id: () => ({ type: 'object', properties: { id: { type: 'string', maxLength: 100 } }, required: ['id'] }),
};

// ---- strict input ------------------------------------------------------------------------
// Bodies are validated as sent: no text turns into a number or a boolean, and no boolean into
// a text. A query is all text, so only a query value that is exactly a number or a boolean is
// converted first; "Infinity", "1e309" or "0x10" stay texts and the schema refuses them.

type JsonSchemaLike = { type?: string | string[]; properties?: Record<string, JsonSchemaLike> };

const QUERY_INTEGER = /^-?\d{1,15}$/;
const QUERY_NUMBER = /^-?\d{1,15}(\.\d{1,15})?$/;

function typesOf(schema: JsonSchemaLike | undefined): string[] {
  if (!schema?.type) return [];
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

function queryValue(text: string, schema: JsonSchemaLike): unknown {
  const types = typesOf(schema);
  if (types.includes('string')) return text;
  if (types.includes('integer') && QUERY_INTEGER.test(text)) return Number(text);
  if (types.includes('number') && QUERY_NUMBER.test(text)) return Number(text);
  if (types.includes('boolean') && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

/** The query with exact numbers and booleans converted, as the route's schema types them. */
export function coerceQuery(query: unknown, schema: unknown): unknown {
  const props = (schema as JsonSchemaLike | undefined)?.properties;
  if (!props || !query || typeof query !== 'object') return query;
  const out: Record<string, unknown> = { ...(query as Record<string, unknown>) };
  for (const [key, value] of Object.entries(out)) {
    if (typeof value === 'string' && props[key]) out[key] = queryValue(value, props[key]);
  }
  return out;
}

/** The top-level member holding a number that is not finite (JSON's 1e309), or null. */
export function nonFiniteField(value: unknown): string | null {
  // A loop, not recursion: a 64 KB body can nest deeper than the call stack.
  const stack: [unknown, string][] = [[value, '_']];
  while (stack.length > 0) {
    const [v, field] = stack.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return field;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push([item, field]);
    } else if (v && typeof v === 'object') {
      for (const [key, item] of Object.entries(v)) stack.push([item, field === '_' ? key : field]);
    }
  }
  return null;
}

/** Validator options: strict types, and no number that is not finite. */
export const STRICT_AJV = { allErrors: true, coerceTypes: false, strictNumbers: true } as const;

/** Converts exact query values before validation and refuses non-finite numbers on every route. */
export function installStrictInput(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const schema = req.routeOptions.schema;
    if (schema?.querystring) req.query = coerceQuery(req.query, schema.querystring);
    // Also for routes without a body schema, which read members by hand.
    const field = nonFiniteField(req.body) ?? nonFiniteField(req.query);
    if (field) {
      const cfg = (req.routeOptions.config ?? {}) as FieldMessages;
      throw new HttpError(400, MSG.badInput, { [field]: cfg.fieldMessages?.[field] ?? MSG.invalid });
    }
  });
}
