// The app's services against a real development server, for the donor search screens.
// The sheet and dialog hosts sit inside the services scope, as in the app, so that
// sheets can reach the server too.
import React from 'react';
import { render } from '@testing-library/react-native';
import { ApiClient } from '../../../src/core/api_client';
import { AppScope, AppServices, LocaleScope, ToastHost } from '../../../src/core/app_scope';
import { resetGeoCacheForTests } from '../../../src/core/geo_cache';
import type { Lang } from '../../../src/core/i18n';
import { LocaleController } from '../../../src/core/i18n';
import { Prefs } from '../../../src/core/prefs';
import { NoopPushService } from '../../../src/core/push_service';
import { RealtimeService } from '../../../src/core/realtime';
import { SessionController } from '../../../src/core/session';
import { MemoryTokenStore } from '../../../src/core/token_store';
import { DialogHost } from '../../../src/widgets/dialogs';
import { SheetHost } from '../../../src/widgets/sheet';
import { defaultConfig } from '../../../server/config';
import { startServer, type TestServer } from '../../server/helpers';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeFetch = require('node-fetch') as typeof fetch;

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown> | undefined;
}

export interface FindHarness {
  server: TestServer;
  /** Every request the app sent, in order. */
  sent: SentRequest[];
  services(lang?: Lang): AppServices;
  close(): Promise<void>;
}

export async function startFindHarness({ seedDemo = true } = {}): Promise<FindHarness> {
  const server = await startServer({ seedDemo });
  const sent: SentRequest[] = [];
  const made: RealtimeService[] = [];
  return {
    server,
    sent,
    services(lang: Lang = 'en') {
      resetGeoCacheForTests();
      const fetchImpl = ((input: string, init?: RequestInit) => {
        const url = new URL(String(input));
        const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
        sent.push({ method: init?.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), body });
        return nodeFetch(url.toString(), init);
      }) as typeof fetch;
      const api = new ApiClient({ base: `${server.origin}/v1`, origin: server.origin, tokenStore: new MemoryTokenStore(), fetchImpl });
      const realtime = new RealtimeService(api);
      made.push(realtime);
      const session = new SessionController(api, realtime);
      const prefs = Prefs.memory({ 'app.language': lang });
      return new AppServices(api, session, realtime, new LocaleController(prefs), new NoopPushService(), prefs);
    },
    async close() {
      for (const r of made) r.disconnect();
      await server.app.close();
    },
  };
}

/** Renders a screen with every host the app has, inside the services scope. */
export async function renderApp(services: AppServices, ui: React.ReactElement) {
  return render(
    <AppScope services={services}>
      <LocaleScope controller={services.locale}>
        <ToastHost>
          <DialogHost>
            <SheetHost>{ui}</SheetHost>
          </DialogHost>
        </ToastHost>
      </LocaleScope>
    </AppScope>,
  );
}

async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const res = await nodeFetch(`${server.origin}/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

async function send(server: TestServer, method: string, path: string, body: unknown, token: string) {
  const res = await nodeFetch(`${server.origin}/v1/${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

let phoneSeq = 0;

/** A new account through the development code flow; answers its token. */
export async function newUser(server: TestServer): Promise<string> {
  phoneSeq += 1;
  const phone = `+88019${String(30000000 + phoneSeq).slice(-8)}`;
  const otp = await post(server, 'auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await post(server, 'auth/otp/verify', { phone, code: otp.devCode, countryCode: 'BD' });
  return verified.token as string;
}

/** Puts a token into the services' client and reads the user, as a restored session does. */
export async function signIn(services: AppServices, token: string): Promise<void> {
  await services.api.setToken(token);
  await services.session.refreshMe();
}

export async function setCity(server: TestServer, token: string, cityId: number): Promise<void> {
  await send(server, 'PATCH', 'me', { name: 'Rahim Uddin', countryCode: 'BD', cityId }, token);
}

/** An open request of that user; answers its id and code. */
export async function createRequest(server: TestServer, token: string, hospitalName = 'Rangpur Medical College Hospital') {
  const neededBy = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const reply = await post(
    server,
    'requests',
    {
      patientName: 'Amina',
      bloodGroup: 'B+',
      units: 2,
      neededBy,
      urgency: 'urgent',
      hospitalName,
      cityId: 18,
      confirmGenuine: true,
    },
    token,
  );
  const request = (reply.request ?? reply) as Record<string, unknown>;
  return { id: request.id as string, code: request.code as string };
}

export async function cancelRequest(server: TestServer, token: string, id: string): Promise<void> {
  await post(server, `requests/${id}/cancel`, {}, token);
}

/** A few donors straight from the server's search, for ids to open. */
export async function searchDonors(server: TestServer, query: Record<string, string>) {
  const res = await nodeFetch(`${server.origin}/v1/donors/search?${new URLSearchParams(query)}`);
  return (await res.json()) as { items: Record<string, unknown>[]; total: number };
}

/** The demo donor's token, signed in with the demo password setting. */
export async function demoDonorToken(server: TestServer): Promise<{ token: string; id: string }> {
  const reply = await post(server, 'auth/login', {
    email: 'donor@demo.sangvio.example',
    password: defaultConfig().demoPassword,
  });
  return { token: reply.token as string, id: (reply.user as Record<string, unknown>).id as string };
}
