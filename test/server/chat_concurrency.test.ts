// Messages sent at the same moment in many conversations, over REST and the socket at once:
// each is stored once with its own number, each thread keeps its send order with strictly later
// times, and the list and the older pages read back what was stored.
import type { Socket } from 'socket.io-client';
import {
  call,
  connectSocket,
  emitAck,
  serverPerFile,
  signUp,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers';

const THREADS = 6;
const PER_THREAD = 8;

let server: TestServer;
let a: TestUser;
let b: TestUser;
const threads: string[] = [];
const sockets: Socket[] = [];

serverPerFile(async (started) => {
  server = started;
  a = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
  b = await signUp(server, { name: 'Nadia Rahman', role: 'patient' });
  // Conversations without a request behind them: the chat needs only its two members.
  const at = new Date().toISOString();
  for (let i = 0; i < THREADS; i++) {
    const id = `c_test_${i}`;
    await server.sql(
      `INSERT INTO conversations (id, request_id, match_id, requester_id, donor_id, requester_read_at, donor_read_at,
         created_at, last_at) VALUES (?, NULL, NULL, ?, ?, NULL, NULL, ?, ?)`,
      [id, a.id, b.id, at, at],
    );
    threads.push(id);
  }
});
afterAll(() => {
  for (const s of sockets.splice(0)) s.close();
});

test('sends at once in every thread, by both members and both ways, are each stored once in order', async () => {
  const socketA = await connectSocket(server, a.token);
  const socketB = await connectSocket(server, b.token);
  sockets.push(socketA, socketB);
  const sends: Promise<unknown>[] = [];
  for (const cid of threads) {
    for (let n = 0; n < PER_THREAD; n++) {
      const text = `${cid} #${n}`;
      // A's messages over REST, B's over the socket, with a client id on every other one.
      const clientId = n % 2 === 0 ? `k-${cid}-${n}` : undefined;
      sends.push(
        call(server, 'POST', `/v1/conversations/${cid}/messages`, {
          token: a.token,
          body: { body: `A ${text}`, ...(clientId ? { clientId } : {}) },
        }).then((r) => expect(r.status).toBe(201)),
        emitAck(socketB, 'message:send', { conversationId: cid, body: `B ${text}`, clientId }, b.token).then((ack) =>
          expect(ack.ok).toBe(true),
        ),
      );
    }
  }
  await Promise.all(sends);

  const stored = await server.sql<{ seq: number; conversation_id: string; body: string; created_at: string }>(
    'SELECT seq, conversation_id, body, created_at FROM messages ORDER BY seq',
  );
  expect(stored).toHaveLength(THREADS * PER_THREAD * 2);
  expect(new Set(stored.map((m) => m.seq)).size).toBe(stored.length);
  for (const cid of threads) {
    const mine = stored.filter((m) => m.conversation_id === cid);
    for (let i = 1; i < mine.length; i++) expect(mine[i].created_at > mine[i - 1].created_at).toBe(true);
    const sent = (who: string) => Array.from({ length: PER_THREAD }, (_, n) => `${who} ${cid} #${n}`);
    const bodies = (who: string) => mine.filter((m) => m.body.startsWith(who)).map((m) => m.body);
    // One socket's messages keep the order they were sent in; parallel requests have none.
    expect(bodies('B')).toEqual(sent('B'));
    expect(bodies('A').sort()).toEqual(sent('A').sort());
  }

  // The list names the last stored message of each thread and what B has not read.
  const list = await call(server, 'GET', '/v1/conversations', { token: b.token });
  expect(list.body.map((c: any) => c.id).sort()).toEqual([...threads].sort());
  for (const c of list.body) {
    const mine = stored.filter((m) => m.conversation_id === c.id);
    expect(c.last_body).toBe(mine[mine.length - 1].body);
    expect(c.other_name).toBe('Karim H.');
    // B has read up to each of their own messages; A's later ones are unread.
    const lastOwn = mine.map((m) => m.body.startsWith('B')).lastIndexOf(true);
    expect(c.unread).toBe(mine.slice(lastOwn + 1).length);
  }

  // Older pages from any message reach back to the first without gaps or repeats.
  const cid = threads[0];
  const all = stored.filter((m) => m.conversation_id === cid).map((m) => m.body);
  const seen: string[] = [];
  let before: string | undefined = stored.filter((m) => m.conversation_id === cid)[5].created_at;
  while (before) {
    const page: Reply = await call(server, 'GET', `/v1/conversations/${cid}/messages`, {
      token: a.token,
      query: { before },
    });
    expect(page.status).toBe(200);
    seen.unshift(...page.body.messages.map((m: any) => m.body));
    before = page.body.messages.length > 0 ? page.body.messages[0].created_at : undefined;
  }
  expect(seen).toEqual(all.slice(0, 5));
});
