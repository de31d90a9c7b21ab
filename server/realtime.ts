import type { ServerContext } from './context';

export function installRealtime(ctx: ServerContext): void {
  ctx.io.use((_socket, next) => next(new Error('unauthorized')));
}
