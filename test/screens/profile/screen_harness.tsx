// The development server and the app's services wired to it, for the donor, profile,
// settings and help screens. The HTTP client can be held or cut off per request, so
// that a test sees a save in flight or a server that cannot be reached.
import React from 'react';
import type { AppServices } from '../../../src/core/app_scope';
import type { Lang } from '../../../src/core/i18n';
import type { PushService } from '../../../src/core/push_service';
import { DEFAULT_DEMO_PASSWORD } from '../../../server/config';
import {
  buildServices,
  networkDown,
  nodeFetch,
  otpToken,
  rawPost,
  renderInApp,
  signInWith,
  startServer,
  watchedFetch,
  type SentRequest,
  type TestServer,
} from '../../helpers/services';

export type { SentRequest };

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
  const fetchImpl = watchedFetch(async ({ method, url, body }) => {
    const path = url.pathname;
    sent.push({ method, path, body });
    const line = `${method} ${path}`;
    for (const held of holds) if (held.pattern.test(line)) await held.gate;
    if (h.cut?.test(line)) networkDown();
  });
  const services = buildServices(server, { lang, fetchImpl, push });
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
      services.realtime.disconnect();
      await server.close();
    },
  });
}

/** As the app places them: the services above the toast, dialog and sheet hosts, so sheets reach them too. */
export function renderScreen(h: Harness, ui: React.ReactElement) {
  return renderInApp(h.services, ui);
}

export function sentTo(h: Harness, method: string, path: string): SentRequest[] {
  return h.sent.filter((r) => r.method === method && r.path === path);
}

const post = (h: Harness, path: string, body: unknown, token?: string) => rawPost(h.server, path, body, token);

let phoneSeq = 0;

/** A new account through the one-time code flow (so it has no password), signed in. */
export async function signInNewUser(h: Harness): Promise<string> {
  phoneSeq += 1;
  const phone = `+88019${String(10000000 + phoneSeq).slice(-8)}`;
  const token = await otpToken(h.server, phone);
  await signInWith(h.services, token);
  return token;
}

/** The seeded demo donor, Nadia Rahman, signed in with the demo password. */
export async function signInDemoDonor(h: Harness): Promise<string> {
  const reply = await post(h, '/v1/auth/login', {
    email: 'donor@demo.sangvio.example',
    password: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
  });
  const token = String(reply.body.token);
  await signInWith(h.services, token);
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
