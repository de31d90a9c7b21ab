import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import type { DB } from './db';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Lang } from './strings';

/**
 * Bengali when the header prefers it to English (by weight, then by order), else English.
 * "bn-BD,bn;q=0.9,en;q=0.8" is Bengali; "en-US,bn;q=0.5", "*" and no header are English.
 */
export function langOfHeader(header: string | string[] | undefined): Lang {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best: { lang: Lang; q: number } | null = null;
  for (const part of text.split(',').slice(0, 20)) {
    const [tag, ...rest] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (primary !== 'bn' && primary !== 'en') continue;
    let q = 1;
    for (const p of rest) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    if (!Number.isFinite(q) || q <= 0) continue;
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang ?? 'en';
}

export const langOfRequest = (req: FastifyRequest): Lang => langOfHeader(req.headers['accept-language']);

export const asLang = (value: unknown): Lang => (value === 'bn' ? 'bn' : 'en');

const replyLanguage = new AsyncLocalStorage<Lang>();

/** The language of the reply being built; English outside a request. */
export function replyLang(): Lang {
  return replyLanguage.getStore() ?? 'en';
}

/** Runs fn with replies written in lang: for work done on behalf of one reader outside a request. */
export function withReplyLang<T>(lang: Lang, fn: () => T): T {
  return replyLanguage.run(lang, fn);
}

/**
 * Each handler runs with its request's language, so views (place names, timelines) are written
 * in it without passing it through every call. Set before the handler: body parsing runs
 * outside the request's async context.
 */
export function installReplyLanguage(app: FastifyInstance): void {
  app.addHook('preHandler', (req, _reply, done) => {
    replyLanguage.run(langOfRequest(req), done);
  });
}

/** The language a user last told the server, read through db (or a transaction). */
export async function readUserLang(db: Kysely<DB>, userId: string | null | undefined): Promise<Lang> {
  if (!userId) return 'en';
  const row = await db.selectFrom('users').select('locale').where('id', '=', userId).executeTakeFirst();
  return asLang(row?.locale);
}
