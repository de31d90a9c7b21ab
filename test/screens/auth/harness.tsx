// A real development server and the app's services wired to it, for the account screens.
import React from 'react';
import { ApiClient } from '../../../src/core/api_client';
import { AppScope, AppServices } from '../../../src/core/app_scope';
import { LocaleController, type Lang } from '../../../src/core/i18n';
import { Prefs } from '../../../src/core/prefs';
import { NoopPushService } from '../../../src/core/push_service';
import { RealtimeService } from '../../../src/core/realtime';
import { SessionController } from '../../../src/core/session';
import { MemoryTokenStore } from '../../../src/core/token_store';
import { renderWithScopes } from '../../helpers/render';
import { startServer, type TestServer } from '../../server/helpers';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

export interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

export interface Harness {
  server: TestServer;
  services: AppServices;
  /** Every request the app sent, in order. */
  sent: SentRequest[];
  close(): Promise<void>;
}

export async function startHarness(lang: Lang = 'en'): Promise<Harness> {
  const server = await startServer();
  const sent: SentRequest[] = [];
  const fetchImpl = ((input: string, init?: RequestInit) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    sent.push({ method: init?.method ?? 'GET', path: new URL(String(input)).pathname, body });
    return nodeFetch(input, init);
  }) as typeof fetch;
  const api = new ApiClient({ base: `${server.origin}/v1`, origin: server.origin, tokenStore: new MemoryTokenStore(), fetchImpl });
  const realtime = new RealtimeService(api);
  const session = new SessionController(api, realtime);
  const prefs = Prefs.memory({ 'app.language': lang });
  const services = new AppServices(api, session, realtime, new LocaleController(prefs), new NoopPushService(), prefs);
  return {
    server,
    services,
    sent,
    async close() {
      realtime.disconnect();
      await server.app.close();
    },
  };
}

export function renderScreen(h: Harness, ui: React.ReactElement) {
  return renderWithScopes(<AppScope services={h.services}>{ui}</AppScope>, { locale: h.services.locale });
}

/** The requests sent to one path. */
export function sentTo(h: Harness, path: string): SentRequest[] {
  return h.sent.filter((r) => r.path === path);
}

/** An account made directly on the server. */
export async function registerUser(
  h: Harness,
  { phone = '+8801712345678', password = 'secret-pass-1', email }: { phone?: string; password?: string; email?: string } = {},
) {
  const res = await nodeFetch(`${h.server.origin}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Rahim Uddin', phone, password, countryCode: 'BD', acceptTerms: true, ...(email ? { email } : {}) }),
  });
  if (res.status !== 200 && res.status !== 201) throw new Error(`register failed: ${res.status}`);
  return (await res.json()) as { token: string };
}
