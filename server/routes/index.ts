import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { supportRoutes } from './support';

export function registerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/health', async () => ({
    status: 'ok',
    integrations: { sms: ctx.config.devMode ? 'dev' : 'not connected' },
  }));
  supportRoutes(app, ctx);
}
