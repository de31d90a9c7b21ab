// A real development server and the app's services wired to it, for the account screens.
import React from 'react';
import type { AppServices } from '../../../src/core/app_scope';
import type { Lang } from '../../../src/core/i18n';
import {
  buildServices,
  nodeFetch,
  renderInApp,
  startServer,
  watchedFetch,
  type SentRequest,
  type TestServer,
} from '../../helpers/services';

export type { SentRequest };

/**
 * One server with the app services bound to it. Whoever starts a harness must close it, or its
 * server keeps running.
 */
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
  // Keeps the pathname alone, so a query string is dropped and sentTo can match on the exact path.
  const fetchImpl = watchedFetch(({ method, url, body }) => void sent.push({ method, path: url.pathname, body }));
  const services = buildServices(server, { lang, fetchImpl });
  return {
    server,
    services,
    sent,
    async close() {
      // The client's realtime channel goes first, so the server is not shut down under an open
      // connection.
      services.realtime.disconnect();
      await server.app.close();
    },
  };
}

export function renderScreen(h: Harness, ui: React.ReactElement) {
  return renderInApp(h.services, ui);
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
  // Goes around the app's services: the request does not appear in `sent`, and the app stays
  // signed out.
  const res = await nodeFetch(`${h.server.origin}/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Rahim Uddin', phone, password, countryCode: 'BD', acceptTerms: true, ...(email ? { email } : {}) }),
  });
  // A refused account stops the test here, before the screen is blamed for a sign-in that could
  // not work.
  if (res.status !== 200 && res.status !== 201) throw new Error(`register failed: ${res.status}`);
  return (await res.json()) as { token: string };
}
