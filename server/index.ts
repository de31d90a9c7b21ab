/*
 * Starts the server process. Settings come from the environment, and if they hold a problem
 * nothing is built. Otherwise the server is built, begins listening, and a start-up summary is
 * printed; that order means the summary appears only once the port is bound. Signal handlers go in
 * last and close the same server object.
 */
import path from 'node:path';
import { buildServer } from './app';
import { DEMO_ACCOUNTS } from './seed/demo';
import { startSettings } from './config';

async function main(): Promise<void> {
  const started = startSettings(process.env);
  if ('problem' in started) {
    // One line, and a non-zero exit, so a supervisor shows why nothing listens.
    console.error(`The server will not start: ${started.problem}`);
    process.exit(1);
  }
  // The exit above never returns, so TypeScript has narrowed the union here and settings is known
  // to exist.
  const { port, databasePath, databaseUrl, seedDemo, devMode, production, smsGateway, fcm, googleCertsUrl, redisUrl } =
    started.settings;
  const webRoot = started.settings.webRoot ? path.resolve(started.settings.webRoot) : undefined;

  const server = await buildServer({
    databasePath,
    databaseUrl,
    seedDemo,
    webRoot,
    logger: true,
    devMode,
    redisUrl,
    config: { smsGateway, fcm, googleCertsUrl },
  });
  await server.app.listen({ port, host: '0.0.0.0' });

  const lines = [
    '',
    `Sangvio ${devMode ? 'development ' : production ? 'production ' : ''}server on http://localhost:${port}`,
    `  API: /v1   health: /health   realtime: /ws   database: ${databaseUrl ? 'PostgreSQL' : databasePath}${redisUrl ? '   shared through Redis' : ''}`,
  ];
  // The password is printed only when development mode, demo seeding and a non-empty account list
  // all hold.
  if (devMode && seedDemo && DEMO_ACCOUNTS.length > 0) {
    lines.push('  Demo accounts (password from DEMO_PASSWORD):');
    for (const a of DEMO_ACCOUNTS) {
      lines.push(`    ${a.label.padEnd(10)} ${a.name.padEnd(16)} ${a.phone}  ${a.email}`);
    }
    lines.push(`    password: ${server.ctx.config.demoPassword}`);
    lines.push('    or sign in by code: the code appears in the app in development mode');
  }
  console.log(lines.join('\n') + '\n');

  let stopping = false;
  // The flag makes a second signal a no-op, so close runs once and one timer is started.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down: no new connections, finishing requests in flight');
    // A request that never ends must not keep the process from stopping.
    const force = setTimeout(() => process.exit(1), 10_000);
    // Unreferenced, so the timer alone does not keep the process alive.
    force.unref();
    try {
      await server.close();
      server.app.log.info('stopped');
      process.exit(0);
    } catch {
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

// A rejected build or listen, such as a port already in use, ends here with a non-zero exit.
main().catch((err: unknown) => {
  console.error('The server could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
