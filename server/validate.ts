import { HttpError, MSG } from './errors';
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
