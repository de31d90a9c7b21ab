// The app's services against a real development server, for the screen tests: the same
// parts main.tsx builds, with an in-memory token store and preferences, no push, and an
// HTTP client that a test may watch, hold or cut off.
import http from 'node:http';
import React from 'react';
import { render } from '@testing-library/react-native';
import { ApiClient } from '../../src/core/api_client';
import { AppScope, AppServices, LocaleScope, ToastHost } from '../../src/core/app_scope';
import { endpoints } from '../../src/core/endpoints';
import { LocaleController, type Lang } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import { NoopPushService, type PushService } from '../../src/core/push_service';
import { RealtimeService, type RealtimeOptions } from '../../src/core/realtime';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import { DialogHost } from '../../src/widgets/dialogs';
import { SheetHost } from '../../src/widgets/sheet';
import { daysFromToday as daysAhead, type TestServer } from '../server/helpers';

export { daysFromToday, serverPerFile, startServer, type TestServer } from '../server/helpers';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const nodeFetch = require('node-fetch') as typeof fetch;

/** The platform HTTP client over node:http, answering only what the app's client reads. */
export const httpFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const req = http.request(
      new URL(String(input)),
      { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string> },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            text: async () => text,
          } as unknown as Response),
        );
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  })) as typeof fetch;

/** What a test writes down of each request the app sent. */
export interface SentRequest {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/** One request as the app sent it. */
export interface Outgoing {
  method: string;
  url: URL;
  /** The JSON body, parsed. */
  body: Record<string, unknown> | undefined;
}

/**
 * A client that shows every request to `watch` before sending it on. `watch` may wait (to hold
 * a request in flight) or throw (to fail it as a phone without network would).
 */
export function watchedFetch(
  watch: (req: Outgoing) => void | Promise<void>,
  base: typeof fetch = nodeFetch,
): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    await watch({ method: init?.method ?? 'GET', url, body });
    return base(input, init);
  }) as typeof fetch;
}

/** What the app's client throws when the network is down. */
export function networkDown(): never {
  throw new TypeError('Network request failed');
}

export interface ServicesOptions {
  lang?: Lang;
  /** Preferences to start from; by default only the language is set. */
  prefs?: Prefs;
  fetchImpl?: typeof fetch;
  push?: PushService | ((prefs: Prefs) => PushService);
  /** For the realtime service; tests shorten the acknowledgement limit. */
  realtime?: RealtimeOptions;
}

/** The app's services wired to the server, built as main.tsx builds them. */
export function buildServices(
  server: Pick<TestServer, 'origin'>,
  {
    lang = 'en',
    prefs = Prefs.memory({ 'app.language': lang }),
    fetchImpl = nodeFetch,
    push,
    realtime: realtimeOptions,
  }: ServicesOptions = {},
): AppServices {
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl,
  });
  const realtime = new RealtimeService(api, realtimeOptions);
  const session = new SessionController(api, realtime);
  const pushService = typeof push === 'function' ? push(prefs) : (push ?? new NoopPushService());
  return new AppServices(api, session, realtime, new LocaleController(prefs), pushService, prefs);
}

/** Renders as the app places its scopes: the services above the toast, dialog and sheet hosts, so sheets reach them. */
export async function renderInApp(services: AppServices, ui: React.ReactElement) {
  const result = await render(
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
  return { ...result, locale: services.locale };
}

/** A POST straight to the server, outside the app's client. */
export async function rawPost(server: TestServer, path: string, body: unknown, token?: string) {
  const res = await nodeFetch(`${server.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A new account through the development one-time code flow, made outside the app; answers its token. */
export async function otpToken(server: TestServer, phone: string): Promise<string> {
  const otp = await rawPost(server, '/v1/auth/otp/request', { phone, countryCode: 'BD' });
  if (otp.status >= 400) throw new Error(`otp/request: ${otp.status} ${JSON.stringify(otp.body)}`);
  const verified = await rawPost(server, '/v1/auth/otp/verify', { phone, code: otp.body.devCode, countryCode: 'BD' });
  if (verified.status >= 400) throw new Error(`otp/verify: ${verified.status} ${JSON.stringify(verified.body)}`);
  return String(verified.body.token);
}

/** Puts a token into the services' client and reads the user, as a restored session does. */
export async function signInWith(services: AppServices, token: string): Promise<void> {
  await services.api.setToken(token);
  await services.session.refreshMe();
}

/** Signs in through the app's own client by the development code flow, with a name and city set. */
export async function signInByOtp(services: AppServices, phone: string, profile: { name: string; cityId: number }) {
  const otp = await endpoints.auth.requestOtp(services.api, phone);
  const reply = await endpoints.auth.verifyOtp(services.api, phone, otp.devCode ?? '');
  await services.api.setToken(String(reply['token']));
  await endpoints.me.updateProfile(services.api, profile);
  await services.session.refreshMe();
}

let personSeq = 0;

/** The app's services for one person, signed in with a fresh account in Dhaka unless `signedOut`. */
export async function newPerson(server: TestServer, { signedOut = false } = {}): Promise<AppServices> {
  const services = buildServices(server);
  if (!signedOut) {
    personSeq += 1;
    const phone = `+88017${String(11000000 + personSeq).slice(-8)}`;
    await signInByOtp(services, phone, { name: `Person ${personSeq}`, cityId: 18 });
  }
  return services;
}

/** Signs a new member up with a password through the app's own client. */
export function registerWithPassword(session: SessionController, name: string, phone: string): Promise<void> {
  return session.register({ name, email: null, password: 'long-enough-1', phone, locale: 'en' });
}

/** A requester and an O- donor in Dhaka, the donor matched to the requester's new critical request. */
export async function donorAskedToHelp(server: TestServer) {
  const owner = await newPerson(server);
  const donor = await newPerson(server);
  await endpoints.me.saveDonorProfile(donor.api, {
    bloodGroup: 'O-',
    cityId: 18,
    sex: 'male',
    dateOfBirth: '1990-05-01',
    weightKg: 60,
    area: null,
    bio: null,
  });
  await donor.session.refreshMe();
  const created = await endpoints.requests.create(owner.api, {
    patientName: 'Rina Akter',
    bloodGroup: 'O-',
    units: 2,
    neededBy: daysAhead(3),
    urgency: 'critical',
    hospitalName: 'Square Hospital',
    cityId: 18,
  });
  return { owner, donor, requestId: created.request.id! };
}
