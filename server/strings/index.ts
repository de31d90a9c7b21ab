import { en, type ServerKey } from './en';
import { bn } from './bn';
import { replyLang } from '../language';

export type { ServerKey } from './en';
export type Lang = 'en' | 'bn';

const TABLES: Record<Lang, Readonly<Record<ServerKey, string>>> = { en, bn };
const BENGALI_DIGITS = '০১২৩৪৫৬৭৮৯';

/** A placeholder value: a name or code as typed, a number (written in the reader's digits), or another text. */
export type Param = string | number | Text;
export type Params = Readonly<Record<string, Param>>;

/** A text chosen now and written later, in the language of whoever reads it. */
export class Text {
  constructor(
    readonly key: ServerKey,
    readonly params?: Params,
  ) {}

  in(lang: Lang): string {
    return st(lang, this.key, this.params);
  }

  /** English, for logs and for callers that never meet a reader. */
  toString(): string {
    return this.in('en');
  }

  /** In a reply body, the reply's language. */
  toJSON(): string {
    return this.in(replyLang());
  }
}

/** What may stand where a message for a person goes: fixed text, or a key to look up. */
export type Msg = string | Text;

export const tx = (key: ServerKey, params?: Params): Text => new Text(key, params);

export function localDigits(lang: Lang, n: number): string {
  const text = String(n);
  return lang === 'bn' ? text.replace(/[0-9]/g, (d) => BENGALI_DIGITS[Number(d)]) : text;
}

function paramText(lang: Lang, v: Param): string {
  if (typeof v === 'number') return localDigits(lang, v);
  if (typeof v === 'string') return v;
  return v.in(lang);
}

/** The text of key in lang with its "{name}" placeholders filled; values are not scanned again. */
export function st(lang: Lang, key: ServerKey, params?: Params): string {
  const text = TABLES[lang][key] ?? en[key];
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? paramText(lang, params[name]) : whole,
  );
}

export function render(lang: Lang, msg: Msg): string {
  return typeof msg === 'string' ? msg : msg.in(lang);
}

export function renderFields(lang: Lang, fields: Readonly<Record<string, Msg>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = render(lang, v);
  return out;
}

/** The placeholder names of a text, for checking that both tables agree. */
export function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();
}

export const SERVER_TABLES = TABLES;

type StoredParam = string | number | { key: string; params?: Record<string, StoredParam> };

function storedParams(params: Params | undefined): Record<string, StoredParam> | undefined {
  if (!params) return undefined;
  const out: Record<string, StoredParam> = {};
  for (const [k, v] of Object.entries(params))
    out[k] = v instanceof Text ? { key: v.key, params: storedParams(v.params) } : v;
  return out;
}

/** A text as stored beside a row, so that each reader can later get it in their own language. */
export function encodeText(text: Text): string {
  return JSON.stringify({ key: text.key, params: storedParams(text.params) });
}

function isKey(key: unknown): key is ServerKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(en, key);
}

function fromStored(v: unknown): Text | null {
  if (!v || typeof v !== 'object') return null;
  const { key, params } = v as { key?: unknown; params?: unknown };
  if (!isKey(key)) return null;
  const out: Record<string, Param> = {};
  if (params && typeof params === 'object') {
    for (const [k, p] of Object.entries(params as Record<string, unknown>)) {
      if (typeof p === 'string' || typeof p === 'number') out[k] = p;
      else {
        const inner = fromStored(p);
        if (inner) out[k] = inner;
      }
    }
  }
  return new Text(key, out);
}

/** The stored text, or null when there is none or it names a key this server no longer has. */
export function decodeText(stored: string | null | undefined): Text | null {
  if (!stored) return null;
  try {
    return fromStored(JSON.parse(stored));
  } catch {
    return null;
  }
}

/** A row's text for a reader: the stored key in lang when there is one, else the text as written. */
export function storedText(lang: Lang, written: string, stored: string | null | undefined): string {
  return decodeText(stored)?.in(lang) ?? written;
}
