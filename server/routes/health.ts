import type { FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { databaseAnswers } from '../data/health';

export type IntegrationState = 'connected' | 'development' | 'missing';

/** How each outside service is served: for real, by the development stand-in, or not at all. */
export function integrationStates(ctx: ServerContext): Record<'sms' | 'push' | 'google', IntegrationState> {
  const dev = (real: boolean): IntegrationState =>
    real ? 'connected' : ctx.config.devMode ? 'development' : 'missing';
  return {
    sms: dev(ctx.sms !== null),
    push: dev(ctx.config.fcm !== null),
    // Sign-in with Google has no stand-in: it works with a client id or not at all.
    google: ctx.google ? 'connected' : 'missing',
  };
}

/** The word the app reads for SMS: anything but "not connected" (or nothing) offers code sign-in. */
const SMS_WORD: Record<IntegrationState, string> = {
  connected: 'connected',
  development: 'dev',
  missing: 'not connected',
};

export async function healthReply(ctx: ServerContext, reply: FastifyReply) {
  const database: 'ok' | 'failing' = (await databaseAnswers(ctx.db)) ? 'ok' : 'failing';
  const states = integrationStates(ctx);
  if (database !== 'ok') reply.code(503);
  return {
    status: database === 'ok' ? 'ok' : 'failing',
    database,
    integrations: { sms: SMS_WORD[states.sms], push: states.push, google: states.google },
    integrationStates: states,
  };
}
