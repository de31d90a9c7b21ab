// A chat message carries its sender's client id; a send repeated with it (the app's REST
// fallback after a lost acknowledgement, or a retry) is answered with the stored message and
// stores, announces and pushes nothing again.
import BetterSqlite3 from 'better-sqlite3';
import type { Socket } from 'socket.io-client';
import { migrate } from '../../server/db';
import { migrations } from '../../server/db/migrations';
import type { RecordingPushSender } from '../../server/push';
import {
  call,
  collect,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  requestBody,
  serverPerFile,
  signUp,
  sleep,
  type TestServer,
  type TestUser,
} from './helpers';

let server: TestServer;
let requester: TestUser;
let donor: TestUser;
/** Requester and donor. */
let cid = '';
/** The same two people, about a second request. */
let otherCid = '';
/**
 * Sockets opened by the running test, kept so that afterEach can close them even when the test
 * fails halfway.
 */
const sockets: Socket[] = [];

/**
 * Follows the real path to a conversation: the requester posts a request and invites the donor,
 * and the donor accepts the match named in the invite's answer. Each call posts a new request,
 * which is how the same two people get two separate threads.
 */
async function conversationFor(): Promise<string> {
  const created = await call(server, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  const invited = await call(server, 'POST', `/v1/requests/${created.body.request.id}/invite`, {
    token: requester.token,
    body: { donorId: donor.id },
  });
  const answer = await call(server, 'POST', `/v1/matches/${invited.body.matchId}/respond`, {
    token: donor.token,
    body: { accept: true, sharePhone: false },
  });
  return answer.body.conversationId as string;
}

serverPerFile(async (started) => {
  server = started;
  requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
  donor = await signUp(server, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  cid = await conversationFor();
  otherCid = await conversationFor();
});
afterEach(() => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test does not
  // close them a second time.
  for (const s of sockets.splice(0)) s.close();
});

async function open(user: TestUser): Promise<Socket> {
  const s = await connectSocket(server, user.token);
  sockets.push(s);
  return s;
}

type Way = 'rest' | 'socket';

/** One send that must succeed; answers the stored message as the reply carried it. */
async function send(
  way: Way,
  user: TestUser,
  socket: Socket,
  conversationId: string,
  body: string,
  clientId?: string,
): Promise<Record<string, unknown>> {
  // Without an id the key is left out altogether, as an older app would send it. That differs from
  // null, which the validation cases expect to be refused.
  const payload = clientId === undefined ? { body } : { body, clientId };
  if (way === 'rest') {
    const res = await call(server, 'POST', `/v1/conversations/${conversationId}/messages`, {
      token: user.token,
      body: payload,
    });
    // Repeats go through here too, so a resend must be answered with 201 just like the first send.
    expect(res.status).toBe(201);
    return res.body;
  }
  const ack = await emitAck(socket, 'message:send', { conversationId, ...payload }, user.token);
  expect(ack.ok).toBe(true);
  // Over the socket the message sits inside the acknowledgement, while REST returns it as the
  // body. Unwrapping it here lets a test compare the two ways directly.
  return ack.message;
}

/**
 * Finds rows by their text, so a test that counts them needs a body no other test stores in the
 * same thread.
 */
const rows = (conversationId: string, body: string) =>
  server.sql<{ id: string; sender_id: string; client_id: string | null }>(
    'SELECT id, sender_id, client_id FROM messages WHERE conversation_id = ? AND body = ? ORDER BY seq',
    [conversationId, body],
  );

/**
 * Looks every 10 ms and gives up after about four seconds, naming what it waited for. A condition
 * that already holds returns without sleeping.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 400) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Everything the server announced so far has reached `heard`: a last message posted now and
 * heard on the same connection comes after any earlier event.
 */
let barriers = 0;

/**
 * `heard` must collect "message:new" on a member's socket for `cid`, since the barrier is posted
 * there. Without this wait, a check for exactly one event could pass before a late duplicate had
 * arrived. The barrier carries no client id, so it is stored as a new message every time.
 */
async function drained(heard: Record<string, unknown>[]): Promise<void> {
  // A count, not Math.random(): its digits can read as a phone number ("0.0171...") to the leak scan.
  const last = await call(server, 'POST', `/v1/conversations/${cid}/messages`, {
    token: requester.token,
    body: { body: `barrier ${++barriers}` },
  });
  await until('the barrier message', () => heard.some((m) => m.id === last.body.id));
}

/**
 * The cases below share one conversation, so each needs its own id and text. The first uses
 * "case-1_" followed by ten k's, and "Coming at 1 pm".
 */
let caseSeq = 0;

describe('a repeated client id', () => {
  test.each<[string, Way, Way]>([
    ['REST twice', 'rest', 'rest'],
    ['the socket twice', 'socket', 'socket'],
    ['the socket, then REST', 'socket', 'rest'],
    ['REST, then the socket', 'rest', 'socket'],
  ])('over %s: one row, one id, one "message:new", one push', async (_label, firstWay, secondWay) => {
    caseSeq += 1;
    const clientId = `case-${caseSeq}_${'k'.repeat(10)}`;
    const body = `Coming at ${caseSeq} pm`;
    const push = server.ctx.push as RecordingPushSender;
    // The recorded pushes pile up over the whole file. Remembering the length lets the check at
    // the end look only at those added by this case.
    const pushesBefore = push.sent.length;
    const mine = await open(requester);
    const theirs = await open(donor);
    // The collectors are attached before the first send, because an event that arrives with no
    // listener is lost.
    const heard = collect<Record<string, unknown>>(theirs, 'message:new');
    const echoes = collect<Record<string, unknown>>(mine, 'message:new');
    const updates = collect<Record<string, unknown>>(theirs, 'conversation:updated');

    const first = await send(firstWay, requester, mine, cid, body, clientId);
    const second = await send(secondWay, requester, mine, cid, body, clientId);

    // The whole message must match, not just its id, even when the two sends went by different
    // ways.
    expect(second).toEqual(first);
    expect(await rows(cid, body)).toEqual([{ id: first.id, sender_id: requester.id, client_id: clientId }]);
    await drained(heard);
    // The event is compared with the reply in full, so a listener and the sender see the same
    // message. The sender's own socket hears it once as well.
    expect(heard.filter((m) => m.id === first.id)).toEqual([first]);
    expect(echoes.filter((m) => m.id === first.id)).toHaveLength(1);
    // These updates are picked out by their last text, which is unique to the case.
    expect(updates.filter((u) => u.last_body === body)).toHaveLength(1);
    // The donor is connected but not in the thread: the message itself is pushed, once.
    const pushed = push.sent.slice(pushesBefore).filter((p) => p.userId === donor.id && p.data.body === body);
    expect(pushed).toHaveLength(1);
  });

  // The id alone decides what counts as a repeat. The second text is dropped without an error, and
  // the reply shows the first one, so the sender can see what was kept.
  test('with another body is still answered with the message stored first', async () => {
    const s = await open(requester);
    const first = await send('socket', requester, s, cid, 'At the gate', 'same-id-other-body');
    const again = await send('rest', requester, s, cid, 'At the gate now', 'same-id-other-body');
    expect(again).toEqual(first);
    expect(again.body).toBe('At the gate');
    expect(await rows(cid, 'At the gate now')).toEqual([]);
  });

  test('belongs to its sender and conversation: the other member, or another thread, stores anew', async () => {
    const a = await open(requester);
    const b = await open(donor);
    // One id is used for three sends that differ in sender or conversation. Three different
    // message ids show that a repeat is recognised by conversation, sender and client id together.
    const clientId = 'shared-client-id';
    const byRequester = await send('rest', requester, a, cid, 'First from Karim', clientId);
    const byDonor = await send('socket', donor, b, cid, 'First from Nadia', clientId);
    const elsewhere = await send('rest', requester, a, otherCid, 'Karim, other thread', clientId);
    expect(new Set([byRequester.id, byDonor.id, elsewhere.id]).size).toBe(3);
    expect(byDonor).toMatchObject({ body: 'First from Nadia', sender_id: donor.id });
    expect(await rows(cid, 'First from Nadia')).toEqual([{ id: byDonor.id, sender_id: donor.id, client_id: clientId }]);
    expect(await rows(otherCid, 'Karim, other thread')).toHaveLength(1);
    // And each of them is now a repeat for its own sender only.
    expect(await send('socket', donor, b, cid, 'First from Nadia', clientId)).toEqual(byDonor);
    // Still one row after the donor's resend: the requester's message with the same id neither
    // blocked it nor was returned in its place.
    expect(await rows(cid, 'First from Nadia')).toHaveLength(1);
  });
});

describe('without a client id (older apps)', () => {
  test.each<[string, Way]>([
    ['REST', 'rest'],
    ['the socket', 'socket'],
  ])('every send over %s is stored, as before', async (label, way) => {
    const s = await open(requester);
    const body = `No id over ${label}`;
    // Two sends with the same text must give two rows, both with a null client_id. Equal text is
    // not taken as a sign of a repeat.
    const one = await send(way, requester, s, cid, body);
    const two = await send(way, requester, s, cid, body);
    expect(one.id).not.toBe(two.id);
    expect((await rows(cid, body)).map((r) => r.client_id)).toEqual([null, null]);
  });
});

describe('validation', () => {
  // Counts the whole thread whatever the text, so a message stored in some altered form would be
  // noticed too.
  const messages = async () =>
    (await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?', [cid]))[0].n;

  // Shared by the REST and socket cases, so both ways must refuse the same values. 65 characters
  // is one past the longest id accepted further down, and null is refused although leaving the key
  // out is fine.
  const BAD: [string, unknown][] = [
    ['an empty text', ''],
    ['a space inside', 'a b'],
    ['65 characters', 'x'.repeat(65)],
    ['a letter outside A-Z', 'caf\u00e9'],
    ['a dot', 'a.b'],
    ['a number', 42],
    ['null', null],
    ['an object', { id: 'x' }],
    ['a list', ['abc']],
  ];

  test.each(BAD)('%s over REST answers 400 under "clientId" and stores nothing', async (_label, clientId) => {
    const before = await messages();
    const res = await call(server, 'POST', `/v1/conversations/${cid}/messages`, {
      token: requester.token,
      body: { body: 'Hello', clientId },
    });
    expect(res.status).toBe(400);
    // The exact comparison also shows that only clientId is named; the valid body gets no
    // complaint.
    expect(res.body).toEqual({
      message: 'Please check the highlighted fields.',
      fields: { clientId: 'This value is not valid.' },
    });
    expect(await messages()).toBe(before);
  });

  test.each(BAD)('%s over the socket is refused with the field named', async (_label, clientId) => {
    const s = await open(requester);
    const before = await messages();
    // The refusal comes back as an ordinary acknowledgement with ok set to false. It carries the
    // same text and fields as REST, with the text under `error` instead of `message`.
    const ack = await emitAck(s, 'message:send', { conversationId: cid, body: 'Hello', clientId }, requester.token);
    expect(ack).toEqual({
      ok: false,
      error: 'Please check the highlighted fields.',
      fields: { clientId: 'This value is not valid.' },
    });
    expect(await messages()).toBe(before);
  });

  // A body of spaces counts as bad. Both names must appear, so checking may not stop at the first
  // field that fails.
  test('a bad body and a bad client id are named together', async () => {
    const res = await call(server, 'POST', `/v1/conversations/${cid}/messages`, {
      token: requester.token,
      body: { body: '  ', clientId: 'no spaces allowed' },
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields).sort()).toEqual(['body', 'clientId']);
  });

  test.each([
    ['64 characters', 'y'.repeat(64)],
    ['one character', 'z'],
    ['every kind of character allowed', 'Az09_-'],
  ])('%s is a client id', async (_label, clientId) => {
    const s = await open(requester);
    // The length keeps the texts distinct and short: the 64-character id gives "Valid id yyyyyyyy
    // 64" and the single character "Valid id z 1".
    const body = `Valid id ${clientId.slice(0, 8)} ${clientId.length}`;
    const message = await send('rest', requester, s, cid, body, clientId);
    expect(await rows(cid, body)).toEqual([{ id: message.id, sender_id: requester.id, client_id: clientId }]);
  });
});

describe('the migration', () => {
  test('an older database keeps its messages, without client ids, and gains the unique index', () => {
    const db = new BetterSqlite3(':memory:');
    // Only the messages table is under test; its members need not exist.
    db.pragma('foreign_keys = OFF');
    try {
      // Applies only the first migration, which leaves the messages table as it was before
      // client_id existed. migrate answers with the version reached.
      expect(migrate(db, migrations.slice(0, 1))).toBe(1);
      // An undefined clientId leaves the column out of the statement, which the first insert needs
      // because the column is not there yet. Null names the column and stores NULL in it.
      const insert = (id: string, seq: number, clientId?: string | null) =>
        db
          .prepare(
            `INSERT INTO messages (id, seq, conversation_id, sender_id, kind, body, created_at${clientId === undefined ? '' : ', client_id'})
             VALUES (?, ?, 'c1', 'u1', 'text', 'Hi', '2026-01-01T00:00:00.000Z'${clientId === undefined ? '' : ', ?'})`,
          )
          .run(...(clientId === undefined ? [id, seq] : [id, seq, clientId]));
      // Written before the remaining migrations run, so it stands for a message from an older
      // database that must survive them.
      insert('m1', 1);
      expect(migrate(db)).toBe(migrations[migrations.length - 1].version);
      expect(db.prepare('SELECT id, client_id FROM messages').all()).toEqual([{ id: 'm1', client_id: null }]);
      // Rows without an id never collide; two with the same id from one sender in one thread do.
      insert('m2', 2, null);
      // The first row with 'k1' is accepted. The next one has its own id and seq and shares only
      // conversation, sender and client id, so the UNIQUE error must come from those. m1 and m2
      // did not clash because SQLite treats NULLs in a unique index as different.
      insert('m3', 3, 'k1');
      expect(() => insert('m4', 4, 'k1')).toThrow(/UNIQUE/);
    } finally {
      db.close();
    }
  });
});
