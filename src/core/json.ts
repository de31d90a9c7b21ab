// Tolerant readers for decoded JSON. Every record reader goes through these so
// that a missing or oddly typed value never throws.

const INT_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

function isMap(v: unknown): v is Record<string, unknown> {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.prototype.toString.call(v) === '[object Object]'
  );
}

/** The text form of any value (objects and lists as JSON text). */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return String(v);
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no -0
}

/** A decimal number in a text; "NaN", "Infinity" and overflowing values give null. */
function parseDecimal(s: string): number | null {
  if (!DECIMAL_TEXT.test(s)) return null;
  const n = Number(s.trim());
  return Number.isFinite(n) ? n : null;
}

export function jStr(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const s = textOf(v);
  return s === '' ? null : s;
}

export function jStrOr(v: unknown, fallback = ''): string {
  return jStr(v) ?? fallback;
}

export function jIntOrNull(v: unknown): number | null {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    return Number.isInteger(v) ? v : roundHalfAway(v);
  }
  if (typeof v === 'string') {
    if (INT_TEXT.test(v)) {
      const n = parseInt(v.trim(), 10);
      return Number.isFinite(n) ? n : null;
    }
    const d = parseDecimal(v);
    return d === null ? null : roundHalfAway(d);
  }
  return null;
}

export function jInt(v: unknown, fallback = 0): number {
  return jIntOrNull(v) ?? fallback;
}

export function jDouble(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return parseDecimal(v);
  return null;
}

export function jBool(v: unknown, fallback = false): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') return v === 'true' || v === '1';
  return fallback;
}

export function jMap(v: unknown): Record<string, unknown> {
  return isMap(v) ? v : {};
}

export function jList(v: unknown): Record<string, unknown>[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isMap);
}

export function jStrList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map(textOf);
}
