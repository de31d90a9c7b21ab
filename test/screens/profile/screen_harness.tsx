// The development server and the app's services wired to it, for the donor, profile,
// settings and help screens. The HTTP client can be held or cut off per request, so
// that a test sees a save in flight or a server that cannot be reached.
import React from 'react';
import { ApiClient } from '../../../src/core/api_client';
import { AppScope, AppServices, LocaleScope, ToastHost } from '../../../src/core/app_scope';
import { LocaleController, type Lang } from '../../../src/core/i18n';
import { Prefs } from '../../../src/core/prefs';
import { NoopPushService, type PushService } from '../../../src/core/push_service';
import { RealtimeService } from '../../../src/core/realtime';
import { SessionController } from '../../../src/core/session';
import { MemoryTokenStore } from '../../../src/core/token_store';
import { render } from '@testing-library/react-native';
import { DialogHost } from '../../../src/widgets/dialogs';
import { SheetHost } from '../../../src/widgets/sheet';
import { startServer, type TestServer } from '../../server/helpers';
import { DEFAULT_DEMO_PASSWORD } from '../../../server/config';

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
  sent: SentRequest[];
  /** Requests matching this ("PATCH /v1/me/availability") fail as if the network were down. */
  cut: RegExp | null;
  /** Holds requests matching the pattern until the returned function is called. */
  hold(pattern: RegExp): () => void;
  close(): Promise<void>;
}

export async function startHarness({
  lang = 'en',
  seedDemo = false,
  push,
}: { lang?: Lang; seedDemo?: boolean; push?: PushService } = {}): Promise<Harness> {
  const server = await startServer({ seedDemo });
  const sent: SentRequest[] = [];
  const holds: { pattern: RegExp; gate: Promise<void> }[] = [];
  const h = { cut: null as RegExp | null };
  const fetchImpl = (async (input: string, init?: RequestInit) => {
    const method = init?.method ?? 'GET';
    const path = new URL(String(input)).pathname;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    sent.push({ method, path, body });
    const line = `${method} ${path}`;
    for (const held of holds) if (held.pattern.test(line)) await held.gate;
    if (h.cut?.test(line)) throw new TypeError('Network request failed');
    return nodeFetch(input, init);
  }) as typeof fetch;
  const api = new ApiClient({ base: `${server.origin}/v1`, origin: server.origin, tokenStore: new MemoryTokenStore(), fetchImpl });
  const realtime = new RealtimeService(api);
  const session = new SessionController(api, realtime);
  const prefs = Prefs.memory({ 'app.language': lang });
  const services = new AppServices(api, session, realtime, new LocaleController(prefs), push ?? new NoopPushService(), prefs);
  return Object.assign(h, {
    server,
    services,
    sent,
    hold(pattern: RegExp) {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const entry = { pattern, gate };
      holds.push(entry);
      return () => {
        holds.splice(holds.indexOf(entry), 1);
        release();
      };
    },
    async close() {
      realtime.disconnect();
      await server.close();
    },
  });
}

/** As the app places them: the services above the toast, dialog and sheet hosts, so sheets reach them too. */
export function renderScreen(h: Harness, ui: React.ReactElement) {
  return render(
    <AppScope services={h.services}>
      <LocaleScope controller={h.services.locale}>
        <ToastHost>
          <DialogHost>
            <SheetHost>{ui}</SheetHost>
          </DialogHost>
        </ToastHost>
      </LocaleScope>
    </AppScope>,
  );
}

export function sentTo(h: Harness, method: string, path: string): SentRequest[] {
  return h.sent.filter((r) => r.method === method && r.path === path);
}

async function post(h: Harness, path: string, body: unknown, token?: string) {
  const res = await nodeFetch(`${h.server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

let phoneSeq = 0;

/** A new account through the one-time code flow (so it has no password), signed in. */
export async function signInNewUser(h: Harness): Promise<string> {
  phoneSeq += 1;
  const phone = `+88019${String(10000000 + phoneSeq).slice(-8)}`;
  const otp = await post(h, '/v1/auth/otp/request', { phone, countryCode: 'BD' });
  const verified = await post(h, '/v1/auth/otp/verify', { phone, code: otp.body.devCode, countryCode: 'BD' });
  const token = String(verified.body.token);
  await h.services.api.setToken(token);
  await h.services.session.refreshMe();
  return token;
}

/** The seeded demo donor, Nadia Rahman, signed in with the demo password. */
export async function signInDemoDonor(h: Harness): Promise<string> {
  const reply = await post(h, '/v1/auth/login', {
    email: 'donor@demo.sangvio.example',
    password: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  });
  const token = String(reply.body.token);
  await h.services.api.setToken(token);
  await h.services.session.refreshMe();
  return token;
}

/** Makes the signed-in user a donor in Dhaka directly over the API. */
export async function makeDonor(h: Harness, fields: Record<string, unknown> = {}): Promise<void> {
  await h.services.api.put('me/donor', { bloodGroup: 'O+', cityId: 18, consentHealthData: true, ...fields });
  await h.services.session.refreshMe();
}

/** A GET straight to the server, outside the app's client. */
export async function rawGet(h: Harness, path: string, token?: string): Promise<number> {
  const res = await nodeFetch(`${h.server.origin}${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  return res.status;
}

export { post as rawPost };
