import type { ServerContext } from './context';
import { EMAIL_PATTERN, FieldErrors, trimmed } from './validate';
import { HttpError, MSG } from './errors';
import type { StoredCounter } from './ratelimit';
import type { UserRow } from './rows';
import { tx } from './strings';
import { insertContactMessage, insertReport, reportsSince } from './data/support';

// Reports about people or requests, and messages to the team.

export { CONTACT_TOPICS, REPORT_REASONS } from '../src/core/support_words';
const REPORTS_PER_DAY = 20;

export interface ReportInput {
  targetUserId?: string;
  requestId?: string;
  reason: string;
  details?: string;
}

/** Stores a report, at most REPORTS_PER_DAY a day per reporter. */
export async function fileReport(ctx: ServerContext, user: UserRow, body: ReportInput): Promise<void> {
  const errors = new FieldErrors();
  const details = trimmed(body.details);
  if (details && details.length > 1000) errors.add('details', tx('report.details'));
  if (body.targetUserId === user.id) errors.add('targetUserId', tx('report.self'));
  errors.throwIfAny();
  const since = new Date(ctx.now().getTime() - 86_400_000).toISOString();
  if ((await reportsSince(ctx.db, user.id, since)) >= REPORTS_PER_DAY) throw new HttpError(429, MSG.tooMany);
  // Reports stay private: the reported person is never told who reported them.
  await insertReport(ctx.db, {
    reporter_id: user.id,
    target_user_id: trimmed(body.targetUserId),
    request_id: trimmed(body.requestId),
    reason: body.reason,
    details,
    created_at: ctx.now().toISOString(),
  });
}

export interface ContactInput {
  name: string;
  email: string;
  topic: string;
  message: string;
}

/** Stores a message to the team, within the limit per address counted in `posts`. */
export async function contactTeam(
  ctx: ServerContext,
  posts: StoredCounter,
  body: ContactInput,
  from: { user: UserRow | null; ip: string },
): Promise<void> {
  const errors = new FieldErrors();
  const name = trimmed(body.name);
  const email = trimmed(body.email);
  const message = trimmed(body.message);
  if (!name || name.length < 2) errors.add('name', tx('val.nameRequired'));
  if (!email || !EMAIL_PATTERN.test(email)) errors.add('email', tx('val.emailInvalid'));
  if (!message || message.length < 10) errors.add('message', tx('contact.message'));
  errors.throwIfAny();
  // Counted once a message would be stored, so a typo never costs one of the sender's tries.
  const now = ctx.now().getTime();
  const counted = await posts.take([{ key: `contact:${from.ip}`, limit: ctx.config.abuse.contactPosts }], now);
  if (!counted) throw new HttpError(429, MSG.tooMany);
  await insertContactMessage(ctx.db, {
    user_id: from.user?.id ?? null,
    name: name!,
    email: email!,
    topic: body.topic,
    message: message!,
    created_at: ctx.now().toISOString(),
  });
}
