// Two signed-in demo members (the patient Karim and the donor Nadia) of one real development
// server, each with the app's own services and a live Socket.IO connection.
import './ws_global';
import React from 'react';
import { act } from '@testing-library/react-native';
import type { Socket as ServerSocket } from 'socket.io';
import type { AppServices } from '../../../src/core/app_scope';
import type { Lang } from '../../../src/core/i18n';
import type { RealtimeOptions, RealtimeService } from '../../../src/core/realtime';
import {
  buildServices,
  networkDown,
  nodeFetch,
  renderInApp,
  startServer,
  watchedFetch,
  type SentRequest as BaseSentRequest,
  type TestServer,
} from '../../helpers/services';

export const KARIM_PHONE = '+8801711000002';
export const NADIA_PHONE = '+8801711000001';

export interface SentRequest extends BaseSentRequest {
  query: string;
}

export interface Member {
  services: AppServices;
  realtime: RealtimeService;
  userId: string;
  token: string;
  /** Every HTTP request this member's app sent, in order. */
  sent: SentRequest[];
  /** While true, the phone has no network: every request fails before reaching the server. */
  offline: { value: boolean };
  /** Sees each request before it is sent; may wait, to hold it in flight. */
  watch: { fn: ((req: SentRequest) => void | Promise<void>) | null };
}

export interface ChatHarness {
  server: TestServer;
  karim: Member;
  nadia: Member;
  conversationId: string;
  matchId: string;
  close(): Promise<void>;
}

async function signIn(
  server: TestServer,
  phone: string,
  lang: Lang,
  realtimeOptions?: RealtimeOptions,
): Promise<Member> {
  const sent: SentRequest[] = [];
  const offline = { value: false };
  const watch: Member['watch'] = { fn: null };
  const fetchImpl = watchedFetch(async ({ method, url, body }) => {
    const req = { method, path: url.pathname, query: url.search, body };
    await watch.fn?.(req);
    sent.push(req);
    if (offline.value) networkDown();
  });
  const services = buildServices(server, { lang, fetchImpl, realtime: realtimeOptions });
  const { api, realtime, session } = services;
  const otp = await session.requestOtp(phone);
  await session.verifyOtp(phone, otp.devCode ?? '');
  await waitForConnection(realtime, true);
  sent.length = 0;
  return { services, realtime, userId: session.user!.id, token: api.token!, sent, offline, watch };
}

/** Resolves once the realtime connection reaches `up`. */
export function waitForConnection(realtime: RealtimeService, up: boolean, ms = 5000): Promise<void> {
  if (realtime.isConnected === up) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`realtime never became ${up ? 'connected' : 'disconnected'}`));
    }, ms);
    const off = realtime.connection.addListener(() => {
      if (realtime.isConnected !== up) return;
      clearTimeout(timer);
      off();
      resolve();
    });
  });
}

/** `realtime` goes to both members' realtime services. */
export async function startChat(
  lang: Lang = 'en',
  { realtime }: { realtime?: RealtimeOptions } = {},
): Promise<ChatHarness> {
  const server = await startServer({ seedDemo: true });
  const karim = await signIn(server, KARIM_PHONE, lang, realtime);
  const nadia = await signIn(server, NADIA_PHONE, lang, realtime);
  const list = (await httpJson(server, 'GET', '/v1/conversations', karim.token)) as { id: string; match_id: string }[];
  return {
    server,
    karim,
    nadia,
    conversationId: list[0].id,
    matchId: list[0].match_id,
    async close() {
      karim.realtime.disconnect();
      nadia.realtime.disconnect();
      await server.app.close();
    },
  };
}

/** A call made directly on the server, outside the app under test. */
export async function httpJson(
  server: TestServer,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<unknown> {
  const res = await nodeFetch(`${server.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

/** Renders as the app does: the services above the toast, dialog and sheet hosts, so sheets reach them. */
export function renderAs(member: Member, ui: React.ReactElement) {
  return renderInApp(member.services, ui);
}

/** Lets real network replies arrive while the test waits. */
export async function settle(ms = 150): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * A key every 100 ms for ten seconds, on a clock the test holds; `type` gets the text so far.
 * Answers a way to move that clock on.
 */
export async function typeForTenSeconds(type: (text: string) => unknown): Promise<(ms: number) => void> {
  let now = Date.now();
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  let text = '';
  for (let ms = 0; ms < 10_000; ms += 100) {
    now += 100;
    text += 'a';
    await type(text);
  }
  return (ms) => {
    now += ms;
  };
}

export function requestsTo(member: Member, path: string, method = 'GET'): SentRequest[] {
  return member.sent.filter((r) => r.path === path && r.method === method);
}

/**
 * Runs `hook` on every event `member`'s connections bring to the server, before its handler;
 * new connections included. Answers the switch that ends it.
 */
export function hookEvents(
  h: ChatHarness,
  member: Member,
  hook: (packet: unknown[], socket: ServerSocket) => void,
): () => void {
  let on = true;
  const install = (socket: ServerSocket) => {
    if (socket.data.userId !== member.userId) return;
    socket.use((packet, next) => {
      if (on) hook(packet, socket);
      next();
    });
  };
  for (const socket of h.server.io.of('/').sockets.values()) install(socket);
  h.server.io.on('connection', install);
  return () => {
    on = false;
    h.server.io.off('connection', install);
  };
}

/** The handler still stores and announces; its reply goes to `instead`. */
export function loseAck(packet: unknown[], instead: () => void) {
  const last = packet.length - 1;
  if (typeof packet[last] === 'function') packet[last] = instead;
}
