// /health tells an operator how each outside service is served, and keeps the word the app reads
// to decide whether sign-in by code is offered.
import { ApiClient } from '../../src/core/api_client';
import { endpoints } from '../../src/core/endpoints';
import { MemoryTokenStore } from '../../src/core/token_store';
import { startServer } from './helpers';
import type { ServerConfig } from '../../server/config';

const gateway: ServerConfig['smsGateway'] = {
  url: 'http://127.0.0.1:9/send',
  method: 'POST',
  body: '{"to":"{to}","text":"{text}"}',
  encoding: 'json',
  authHeader: null,
  timeoutMs: 1000,
};
const fcm: ServerConfig['fcm'] = {
  projectId: 'p',
  clientEmail: 'push@p.iam.gserviceaccount.com',
  privateKey: 'not read until a push is sent',
  baseUrl: 'http://127.0.0.1:9',
  tokenUrl: 'http://127.0.0.1:9/token',
  timeoutMs: 1000,
};

test.each<[string, { devMode: boolean; config: Partial<ServerConfig> }, Record<string, string>, string, boolean]>([
  [
    'development, nothing configured',
    { devMode: true, config: { googleClientId: '' } },
    { sms: 'development', push: 'development', google: 'missing' },
    'dev',
    true,
  ],
  [
    'development with every service',
    { devMode: true, config: { smsGateway: gateway, fcm, googleClientId: 'c' } },
    { sms: 'connected', push: 'connected', google: 'connected' },
    'connected',
    true,
  ],
  [
    'not development, every service',
    { devMode: false, config: { smsGateway: gateway, fcm, googleClientId: 'c' } },
    { sms: 'connected', push: 'connected', google: 'connected' },
    'connected',
    true,
  ],
  [
    'not development, nothing configured',
    { devMode: false, config: { googleClientId: '' } },
    { sms: 'missing', push: 'missing', google: 'missing' },
    'not connected',
    false,
  ],
])('%s', async (_what, opts, states, smsWord, appOffersCodes) => {
  const server = await startServer(opts);
  try {
    const res = await fetch(`${server.origin}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      status: 'ok',
      database: 'ok',
      integrations: { sms: smsWord, push: states.push, google: states.google },
      integrationStates: states,
    });
    const api = new ApiClient({
      base: `${server.origin}/v1`,
      origin: server.origin,
      tokenStore: new MemoryTokenStore(),
    });
    expect(await endpoints.health.smsConnected(api)).toBe(appOffersCodes);
  } finally {
    await server.close();
  }
});

test('a database that fails makes the health check fail', async () => {
  const server = await startServer({ config: { googleClientId: '' } });
  try {
    await server.db.destroy();
    const res = await fetch(`${server.origin}/health`);
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ status: 'failing', database: 'failing' });
  } finally {
    await server.close();
  }
});
