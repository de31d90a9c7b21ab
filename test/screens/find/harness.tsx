// The app's services against a real development server, for the donor search screens.
// The sheet and dialog hosts sit inside the services scope, as in the app, so that
// sheets can reach the server too.
import React from 'react';
import type { AppServices } from '../../../src/core/app_scope';
import { resetGeoCacheForTests } from '../../../src/core/geo_cache';
import type { Lang } from '../../../src/core/i18n';
import type { RealtimeService } from '../../../src/core/realtime';
import { nav } from '../../../src/core/routes';
import { defaultConfig } from '../../../server/config';
import {
  buildServices,
  nodeFetch,
  otpToken,
  rawPost,
  renderInApp,
  signInWith,
  startServer,
  watchedFetch,
  type SentRequest as BaseSentRequest,
  type TestServer,
} from '../../helpers/services';

export { nodeFetch };

export interface SentRequest extends BaseSentRequest {
  query: Record<string, string>;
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
      const fetchImpl = watchedFetch(({ method, url, body }) => {
        sent.push({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), body });
      });
      const services = buildServices(server, { lang, fetchImpl });
      made.push(services.realtime);
      return services;
    },
    async close() {
      for (const r of made) r.disconnect();
      await server.app.close();
    },
  };
}

/**
 * One server for the whole test file, started before the first test and closed after the last.
 * Before each test the record of sent requests starts empty and, unless `stubNav` is false,
 * navigation goes nowhere (restored after the test).
 */
export function findHarnessPerFile(
  { seedDemo = true, stubNav = true }: { seedDemo?: boolean; stubNav?: boolean },
  ready: (h: FindHarness) => void | Promise<void>,
): void {
  let h: FindHarness;
  beforeAll(async () => {
    h = await startFindHarness({ seedDemo });
    await ready(h);
  });
  afterAll(async () => {
    await h.close();
  });
  beforeEach(() => {
    h.sent.length = 0;
    if (stubNav) jest.spyOn(nav, 'push').mockImplementation(() => {});
  });
  if (stubNav) {
    afterEach(() => {
      jest.restoreAllMocks();
    });
  }
}

/** Renders a screen with every host the app has, inside the services scope. */
export async function renderApp(services: AppServices, ui: React.ReactElement) {
  return renderInApp(services, ui);
}

async function post(server: TestServer, path: string, body: unknown, token?: string) {
  const reply = await rawPost(server, `/v1/${path}`, body, token);
  if (reply.status >= 400) throw new Error(`${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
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
  return otpToken(server, phone);
}

/** Puts a token into the services' client and reads the user, as a restored session does. */
export const signIn = signInWith;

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
