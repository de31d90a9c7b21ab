/**
 * Two server instances in one Jest process, each with its own Socket.IO server and Redis clients,
 * on one SQLite file: a chat push is held back while the reader watches the chat on the other one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { PushMessage } from '../../server/push';
import {
  call,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  expectNoPhoneLeaks,
  requestBody,
  signUp,
  startServer,
  type TestServer,
  freshPostgres,
  TEST_ENGINE,
} from './helpers';
import { testRedis, until } from './redis_server';

let redis: { url: string; stop(): Promise<void> };
let tmpDir: string;
let pg: { url: string; drop(): Promise<void> } | null;
let one: TestServer;
let two: TestServer;
const pushes: PushMessage[] = [];
const waiters: (() => void)[] = [];
const push = {
  send(m: PushMessage) {
    pushes.push(m);
    for (const w of waiters.splice(0)) w();
  },
};

/** Resolves once a push matching `pred` was sent. */
function pushed(pred: (m: PushMessage) => boolean): Promise<PushMessage> {
  return new Promise((resolve) => {
    const check = () => {
      const hit = pushes.find(pred);
      if (hit) resolve(hit);
      else waiters.push(check);
    };
    check();
  });
}

beforeAll(async () => {
  redis = await testRedis();
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-push-'));
  // One database for both: a fresh PostgreSQL one with TEST_DB=postgres, else one SQLite file.
  pg = TEST_ENGINE === 'postgres' ? await freshPostgres() : null;
  const database = pg ? { databaseUrl: pg.url } : { databasePath: path.join(tmpDir, 'shared.sqlite') };
  one = await startServer({ ...database, redisUrl: redis.url, push });
  two = await startServer({ ...database, redisUrl: redis.url, push });
});
afterAll(async () => {
  await one?.close();
  await two?.close();
  await pg?.drop();
  await redis.stop();
  fs.rmSync(tmpDir, { recursive: true, force: true });
  expectNoPhoneLeaks();
});

test('a chat push waits while the reader watches on the other instance, and goes out once they leave', async () => {
  const requester = await signUp(one, { role: 'patient' });
  const donor = await signUp(two, { donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  const away = await signUp(two, { donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  const created = await call(one, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  const chatWith = async (who: typeof donor) => {
    const match = (await call(two, 'GET', '/v1/me/matches', { token: who.token })).body.find(
      (m: any) => m.request_id === created.body.request.id,
    );
    const res = await call(two, 'POST', `/v1/matches/${match.id}/respond`, {
      token: who.token,
      body: { accept: true },
    });
    return res.body.conversationId as string;
  };
  const cid = await chatWith(donor);
  const otherCid = await chatWith(away);
  const send = (conversation: string, body: string) =>
    call(one, 'POST', `/v1/conversations/${conversation}/messages`, { token: requester.token, body: { body } });
  const chatTo = (userId: string, body: string) => (m: PushMessage) =>
    m.userId === userId && m.data.type === 'chat.message' && m.data.body === body;

  const watching = await connectSocket(two, donor.token);
  expect(await emitAck(watching, 'conversation:join', { conversationId: cid }, donor.token)).toEqual({ ok: true });
  await send(cid, 'Seen live');
  // Decided after the first, through the same instances: once it is pushed, the first was decided.
  await send(otherCid, 'To someone away');
  await pushed(chatTo(away.id, 'To someone away'));
  expect(pushes.filter(chatTo(donor.id, 'Seen live'))).toEqual([]);

  watching.close();
  await until('the socket has left', async () => {
    if ((await two.io.local.in(`user:${donor.id}`).fetchSockets()).length > 0) throw new Error('still there');
  });
  await send(cid, 'Pushed');
  expect(await pushed(chatTo(donor.id, 'Pushed'))).toBeTruthy();
});
