/**
 * Two real server processes on one database and one Redis, the way several machines run behind
 * one address. The database is a fresh PostgreSQL one with TEST_DB=postgres, else a fresh SQLite
 * file in WAL mode; Redis is TEST_REDIS_URL's when set, else a private redis-server on a free port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import {
  call,
  collect,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  expectNoPhoneLeaks,
  nextEvent,
  nextPhone,
  requestBody,
  signUp,
  type TestServer,
  type TestUser,
  freshPostgres,
  TEST_ENGINE,
} from './helpers';
import { freePort, testRedis, until } from './redis_server';

// Applies to hooks as well as tests; the setup starts two server processes one after the other.
jest.setTimeout(60_000);

/**
 * The servers are started from here, because the path server/index.ts is relative.
 */
const ROOT = path.resolve(__dirname, '..', '..');

/**
 * One spawned server together with what the tests need to reach it, stop it and read its output.
 */
interface Proc {
  name: string;
  origin: string;
  child: ChildProcess;
  /**
   * Raw chunks of stdout and stderr in order of arrival. A chunk may end in the middle of a line,
   * so join them before splitting.
   */
  out: string[];
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  /**
   * Turns false once the process has exited. The proxy reads it to choose a target, and the
   * cleanup to skip processes already gone.
   */
  alive: boolean;
}

let redis: { url: string; stop(): Promise<void> };
/**
 * Stays null when the run uses SQLite.
 */
let pg: { url: string; drop(): Promise<void> } | null = null;
let redisUrl: string;
let tmpDir: string;
/**
 * In order of starting, A then B. The proxy takes the first one alive, and the last test reads B
 * as procs[1].
 */
const procs: Proc[] = [];
let proxy: net.Server;
let proxyOrigin: string;
/**
 * Sockets opened through socketAt or appClient, kept so that the cleanup can close them.
 */
const sockets: Socket[] = [];
/** Everything that must never reach a log line. */
const secrets: string[] = [];

/**
 * Starts a server on a free port and returns once it answers /health. Both calls share the same
 * database and Redis settings, so name and port are what sets the two processes apart.
 */
async function startProcess(name: string): Promise<Proc> {
  const port = await freePort();
  // The overrides come after the spread, so they win over the same names inherited from the shell.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    REDIS_URL: redisUrl,
    SEED_DEMO: '0',
    DEV_MODE: '1',
    WEB_ROOT: path.join(tmpDir, 'no-web'),
  };
  // Jest sets NODE_ENV to "test" when it is unset, and the spread would hand that on to the child.
  env.NODE_ENV = 'development';
  // One database for both: a fresh PostgreSQL one with TEST_DB=postgres, else one SQLite file.
  if (pg) env.DATABASE_URL = pg.url;
  else {
    // An inherited DATABASE_URL must not compete with the shared SQLite file.
    delete env.DATABASE_URL;
    env.DATABASE_PATH = path.join(tmpDir, 'shared.sqlite');
  }
  // node itself, with tsx as a loader: one OS process, so a signal reaches the server and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const out: string[] = [];
  // Reading both streams also keeps the pipes from filling up, which would block the child.
  child.stdout!.on('data', (d: Buffer) => out.push(d.toString()));
  child.stderr!.on('data', (d: Buffer) => out.push(d.toString()));
  const proc: Proc = {
    name,
    origin: `http://127.0.0.1:${port}`,
    child,
    out,
    alive: true,
    exited: new Promise((resolve) => child.once('exit', (code) => resolve(code))),
  };
  // Registered before any test can await exited, so after `await A.exited` the flag is already
  // false.
  void proc.exited.then(() => (proc.alive = false));
  // A throw means "not ready yet": fetch rejects until the port is open. If the process has died,
  // the error carries its output, which tells why.
  await until(`${name} answers /health`, async () => {
    if (!proc.alive) throw new Error(`${name} exited: ${out.join('')}`);
    const res = await fetch(`${proc.origin}/health`);
    if (res.status !== 200) throw new Error(String(res.status));
  });
  // Added only after it has answered, so the list holds no process that is still starting.
  procs.push(proc);
  return proc;
}

/** One address in front of both processes, as a load balancer: each new connection goes to the first one alive. */
function startProxy(): Promise<void> {
  // Works on plain TCP, so HTTP and websocket traffic pass alike. The target is chosen once per
  // connection: while A lives new connections go to A, and after its exit they go to B.
  proxy = net.createServer((client) => {
    const target = procs.find((p) => p.alive);
    if (!target) return client.destroy();
    const upstream = net.connect(Number(new URL(target.origin).port), '127.0.0.1');
    client.pipe(upstream).pipe(client);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    // When the process behind a connection dies, its client is cut off too. That is what makes the
    // app client notice and reconnect.
    upstream.on('close', () => client.destroy());
  });
  // Port 0 lets the system choose, so the address is known only inside the listen callback.
  return new Promise((resolve) =>
    proxy.listen(0, '127.0.0.1', () => {
      proxyOrigin = `http://127.0.0.1:${(proxy.address() as net.AddressInfo).port}`;
      resolve();
    }),
  );
}

/**
 * Lets the shared helpers talk to a spawned process. Only origin is filled in, so helpers that
 * need other parts of TestServer, such as ctx or sql, cannot be used with it.
 */
const at = (origin: string) => ({ origin }) as TestServer;
let A: Proc;
let B: Proc;

beforeAll(async () => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-multi-'));
  redis = await testRedis();
  redisUrl = redis.url;
  if (TEST_ENGINE === 'postgres') pg = await freshPostgres();
  // One after the other: the first one creates the schema.
  A = await startProcess('A');
  B = await startProcess('B');
  await startProxy();
});

afterAll(async () => {
  // Clients go first, then the processes, and only then the proxy, Redis, the database and the
  // directory that the processes were using.
  for (const s of sockets) s.close();
  for (const p of procs) if (p.alive) p.child.kill('SIGKILL');
  // For a process that a test has already ended this resolves at once.
  await Promise.all(procs.map((p) => p.exited));
  await new Promise((r) => proxy?.close(r));
  await redis?.stop();
  await pg?.drop();
  fs.rmSync(tmpDir, { recursive: true, force: true });
  expectNoPhoneLeaks();
});

async function socketAt(proc: { origin: string }, token: string): Promise<Socket> {
  const s = await connectSocket(at(proc.origin), token);
  sockets.push(s);
  return s;
}

/**
 * Filled in by the first test and used by later ones, so the tests must run in file order and do
 * not work alone.
 */
let requester: TestUser;
let donor: TestUser;
let requesterA: Socket;
let donorB: Socket;
let conversationId: string;

test('a notification sent on one process reaches a member connected to the other', async () => {
  requester = await signUp(at(A.origin), { name: 'Karim Hossain', role: 'patient' });
  donor = await signUp(at(B.origin), { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  secrets.push(requester.token, donor.token);
  requesterA = await socketAt(A, requester.token);
  donorB = await socketAt(B, donor.token);

  // Listens before the request is made on A, since the event may reach B before the reply is back.
  const matched = nextEvent(donorB, 'notification', donor.token);
  const created = await call(at(A.origin), 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  expect(created.status).toBe(201);
  const note = await matched;
  expect(note).toMatchObject({ type: 'request.match', data: { requestId: created.body.request.id } });

  // Read from B although the request was made on A, which works because both use one database.
  const matches = await call(at(B.origin), 'GET', '/v1/me/matches', { token: donor.token });
  const match = matches.body.find((m: any) => m.request_id === created.body.request.id);
  // Now the other direction: the donor answers on B and the requester's socket is on A.
  const answered = nextEvent(requesterA, 'notification', requester.token);
  const accepted = await call(at(B.origin), 'POST', `/v1/matches/${match.id}/respond`, {
    token: donor.token,
    body: { accept: true },
  });
  expect(accepted.status).toBe(200);
  conversationId = accepted.body.conversationId;
  expect((await answered).data).toMatchObject({ conversationId });
});

test('chat both ways and a typing signal cross between the processes', async () => {
  for (const [s, token] of [
    [requesterA, requester.token],
    [donorB, donor.token],
  ] as const) {
    // Both sides join before anything is sent, so the events below have a listener in the
    // conversation.
    expect(await emitAck(s, 'conversation:join', { conversationId }, token)).toEqual({ ok: true });
  }

  const toDonor = nextEvent(donorB, 'message:new', donor.token);
  const sent = await emitAck(requesterA, 'message:send', { conversationId, body: 'From A', clientId: 'ab-1' }, '');
  expect(sent.ok).toBe(true);
  // The id from the sender's acknowledgement ties the event to this very message.
  expect(await toDonor).toMatchObject({ id: sent.message.id, body: 'From A', conversation_id: conversationId });

  const toRequester = nextEvent(requesterA, 'message:new', requester.token);
  const back = await emitAck(donorB, 'message:send', { conversationId, body: 'From B', clientId: 'ba-1' }, '');
  expect(back.ok).toBe(true);
  expect(await toRequester).toMatchObject({ id: back.message.id, body: 'From B' });

  const typing = nextEvent(donorB, 'typing', donor.token);
  requesterA.emit('typing', { conversationId });
  // Typing is sent without an acknowledgement, so this event is the only evidence. toEqual also
  // rules out extra fields.
  expect(await typing).toEqual({ conversationId, userId: requester.id });
});

test('a websocket ticket spent on one process is refused on the other, either way round', async () => {
  for (const [first, second] of [
    [A, B],
    [B, A],
  ]) {
    const ticket = (await call(at(first.origin), 'POST', '/v1/auth/ws-ticket', { token: requester.token, body: {} }))
      .body.ticket as string;
    secrets.push(ticket);
    const ok = await socketAt(first, ticket);
    expect(ok.connected).toBe(true);
    // The first use succeeded on the issuing process. The second is refused on the other one, and
    // the third on the issuer itself, so the spent mark is shared and also holds locally.
    await expect(connectSocket(at(second.origin), ticket)).rejects.toThrow('unauthorized');
    await expect(connectSocket(at(first.origin), ticket)).rejects.toThrow('unauthorized');
    ok.close();
  }
});

test('wrong passwords counted on both processes share one limit, and so do code requests', async () => {
  const user = await signUp(at(A.origin));
  const password = 'correct horse battery';
  secrets.push(user.token, password);
  expect(
    (await call(at(A.origin), 'POST', '/v1/me/password', { token: user.token, body: { next: password } })).status,
  ).toBe(200);
  // Ten wrong tries, alternating; each process alone has seen only five.
  for (let i = 0; i < 10; i++) {
    const wrong = `wrong password ${i}`;
    secrets.push(wrong);
    // Even tries go to A and odd ones to B.
    const res = await call(at(i % 2 ? B.origin : A.origin), 'POST', '/v1/auth/login', {
      body: { email: user.phone, password: wrong },
    });
    expect(res.status).toBe(401);
  }
  for (const p of [A, B]) {
    // Even the right password is now refused, and on both processes: once the limit is reached,
    // knowing the password does not help.
    const res = await call(at(p.origin), 'POST', '/v1/auth/login', { body: { email: user.phone, password } });
    expect(res.status).toBe(429);
  }

  const phone = nextPhone();
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) {
    // A receives tries 0, 2 and 4, B receives 1, 3 and 5. The sixth is refused by B although B
    // itself has seen only three, so the count is common.
    const res = await call(at(i % 2 ? B.origin : A.origin), 'POST', '/v1/auth/otp/request', {
      body: { phone },
      allowPhones: [phone],
    });
    if (res.body?.devCode) secrets.push(res.body.devCode);
    statuses.push(res.status);
  }
  expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
});

test('wrong passwords and code requests sent all at once to both processes get no more than the limit', async () => {
  // A new account, because the limit reached in the test above belongs to another one.
  const user = await signUp(at(B.origin));
  secrets.push(user.token);
  // Started together, twelve per process, so that the checks overlap. A limit that is read first
  // and raised later would let more than ten through.
  const tries = await Promise.all(
    Array.from({ length: 24 }, (_, i) =>
      call(at(i % 2 ? B.origin : A.origin), 'POST', '/v1/auth/login', {
        body: { email: user.phone, password: `all at once ${i}` },
      }),
    ),
  );
  const statuses = tries.map((t) => t.status);
  // No password is set, so every counted try is a 401; the limit per account is 10.
  expect(statuses.filter((s) => s === 401)).toHaveLength(10);
  // The rest of the 24 tries: 24 - 10 = 14.
  expect(statuses.filter((s) => s === 429)).toHaveLength(14);

  // Code requests for one number, all at once to both: the send limit (5 an hour) still holds.
  const phone = nextPhone();
  const sends = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      call(at(i % 2 ? B.origin : A.origin), 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] }),
    ),
  );
  for (const r of sends) if (r.body?.devCode) secrets.push(r.body.devCode);
  // Which five succeed depends on timing, so only the counts are compared: 5 sent and 12 - 5 = 7
  // refused.
  expect(sends.filter((r) => r.status === 200)).toHaveLength(5);
  expect(sends.filter((r) => r.status === 429)).toHaveLength(7);
});

test('signing out on one process cuts that session’s socket on the other', async () => {
  const other = await signUp(at(B.origin));
  secrets.push(other.token);
  const onA = await socketAt(A, other.token);
  const cut = nextEvent<string>(onA, 'disconnect', other.token, 5000);
  expect((await call(at(B.origin), 'POST', '/v1/auth/logout', { token: other.token, body: {} })).status).toBe(200);
  // The reason the client reports when the server ends the session on purpose. Socket.IO does not
  // reconnect by itself after it, unlike after a transport close.
  expect(await cut).toBe('io server disconnect');
});

/** The app's realtime client: reconnects by itself, asks for a fresh ticket each time, joins its chat again. */
function appClient(origin: string, token: string): Socket {
  const s = ioClient(origin, {
    path: '/ws',
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
    // Called again for each connection attempt. A ticket works only once, so a reconnect needs a
    // new one; if none can be had, the session token is used instead.
    auth: (cb) => {
      void call(at(origin), 'POST', '/v1/auth/ws-ticket', { token, body: {} }).then(
        (res) => {
          if (typeof res.body?.ticket === 'string') secrets.push(res.body.ticket);
          cb({ token: res.body?.ticket ?? token });
        },
        () => cb({ token }),
      );
    },
  });
  // The connect event fires after a reconnect as well. The new connection is a new socket to the
  // server, so it has to join the conversation again.
  s.on('connect', () => s.emit('conversation:join', { conversationId }, () => {}));
  sockets.push(s);
  return s;
}

/**
 * Resolves when the next connect has been followed by an acknowledged join. Call it before that
 * connect happens, or it waits for the one after.
 */
const joined = (s: Socket) =>
  new Promise<void>((resolve) => {
    s.once('connect', () => s.emit('conversation:join', { conversationId }, () => resolve()));
  });

test('a process killed mid-conversation: the client goes on through the other, nothing lost, nothing doubled', async () => {
  // The earlier sockets are closed so that the clients below are the only ones of these two users.
  requesterA.close();
  donorB.close();
  // The requester reaches the service through the one address (landing on A); the donor stays on B.
  const app = appClient(proxyOrigin, requester.token);
  await joined(app);
  const donorSocket = await socketAt(B, donor.token);
  expect(await emitAck(donorSocket, 'conversation:join', { conversationId }, donor.token)).toEqual({ ok: true });
  const seenByRequester = collect<any>(app, 'message:new');
  const seenByDonor = collect<any>(donorSocket, 'message:new');

  const arrived = nextEvent(donorSocket, 'message:new', donor.token);
  const first = await emitAck(
    app,
    'message:send',
    { conversationId, body: 'Before the crash', clientId: 'crash-1' },
    '',
  );
  expect(first.ok).toBe(true);
  // Waiting here makes sure the message has crossed from A to B before A is killed.
  await arrived;

  // Set up before the kill, so the reconnect cannot slip by unnoticed.
  const back = joined(app);
  // SIGKILL cannot be handled, so A gets no chance to close its sockets or pass anything on.
  A.child.kill('SIGKILL');
  await A.exited;
  // Sent while the requester has no connection: stored, and there for them after reconnecting.
  const during = await emitAck(
    donorSocket,
    'message:send',
    { conversationId, body: 'While you were away', clientId: 'crash-2' },
    '',
  );
  expect(during.ok).toBe(true);
  await back;

  // Not sure the first one went through, the app sends it again with the same client id: stored once.
  const again = await emitAck(
    app,
    'message:send',
    { conversationId, body: 'Before the crash', clientId: 'crash-1' },
    '',
  );
  // The same message id as the first time: the repeated clientId returns the stored message and
  // adds no second one.
  expect(again).toMatchObject({ ok: true, message: { id: first.message.id } });
  const afterArrives = nextEvent(donorSocket, 'message:new', donor.token);
  const after = await emitAck(
    app,
    'message:send',
    { conversationId, body: 'After the crash', clientId: 'crash-3' },
    '',
  );
  expect(after.ok).toBe(true);
  await afterArrives;
  // Checks that live delivery works again after the reconnect, beyond what is read from storage.
  const liveArrives = nextEvent(app, 'message:new', requester.token);
  const reply = await emitAck(donorSocket, 'message:send', { conversationId, body: 'Got it', clientId: 'crash-4' }, '');
  expect((await liveArrives).id).toBe(reply.message.id);

  // Goes through the proxy, which now leads to B.
  const thread = await call(at(proxyOrigin), 'GET', `/v1/conversations/${conversationId}/messages`, {
    token: requester.token,
  });
  // The system message about the accepted match is left out; only what the two users typed is
  // compared.
  const bodies = thread.body.messages.filter((m: any) => m.kind === 'text').map((m: any) => m.body);
  expect(bodies).toEqual(['From A', 'From B', 'Before the crash', 'While you were away', 'After the crash', 'Got it']);
  const ids = (list: any[]) => list.map((m) => m.id);
  // If a message had come twice, the set of ids would be smaller than the list.
  expect(new Set(ids(seenByRequester)).size).toBe(seenByRequester.length);
  expect(new Set(ids(seenByDonor)).size).toBe(seenByDonor.length);
  // The donor was connected throughout, so all four must be there, their own two included. The
  // requester gets no such check, since one message was sent while they were away.
  expect(ids(seenByDonor)).toEqual(
    expect.arrayContaining([first.message.id, during.message.id, after.message.id, reply.message.id]),
  );
});

/** A sign-in whose headers have reached the server (it answered 100 Continue) and whose body is sent by `finish`. */
function requestInFlight(origin: string, body: unknown) {
  // Call order: await started, then finish, then await answered. The headers are announced with
  // the full length of the body, so the request stays open until finish sends it.
  const payload = JSON.stringify(body);
  const req = http.request(`${origin}/v1/auth/login`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(payload),
      expect: '100-continue',
    },
  });
  const answered = new Promise<{ status: number; body: any }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
  });
  const started = new Promise<void>((resolve) => req.once('continue', resolve));
  // Node holds the headers back until the body begins. Without this the server would see nothing,
  // and started would not resolve.
  req.flushHeaders();
  return { started, finish: () => req.end(payload), answered };
}

test('SIGTERM: requests in flight finish, sockets drop so clients reconnect elsewhere, and the process exits cleanly', async () => {
  // A was killed in the test above, so B is the last server running.
  const s = await socketAt(B, donor.token);
  const dropped = new Promise<string>((resolve) => s.once('disconnect', resolve));
  const inFlight = requestInFlight(B.origin, { email: 'nobody@example.com', password: 'not this one' });
  // Makes sure B already holds the request when the signal arrives.
  await inFlight.started;
  B.child.kill('SIGTERM');
  // A transport close, not a server disconnect: a client reconnects by itself after it.
  expect(await dropped).toBe('transport close');
  // The body is sent only after the sockets have dropped, so the request is completed while the
  // shutdown is under way.
  inFlight.finish();
  expect(await inFlight.answered).toEqual({ status: 401, body: { message: expect.any(String) } });
  // A process ended by the signal itself would give null. Code 0 shows that the server handled
  // SIGTERM and left on its own.
  expect(await B.exited).toBe(0);
});

test('a process whose Redis cannot be reached says so in one line and does not start', async () => {
  // Nothing listens on this port, so the connection to Redis is refused.
  const port = await freePort();
  // Spawned directly: startProcess waits for /health, which this server must not reach. It also
  // stays out of procs, so the last test does not examine it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: '0',
      DATABASE_PATH: ':memory:',
      REDIS_URL: `redis://127.0.0.1:${port}`,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(err).toContain('The server could not start: Redis at REDIS_URL cannot be reached');
});

test('both processes wrote JSON lines only, with no token, ticket, code or password in them', () => {
  // Has to run last: it looks for traces of the sign-in attempts and the shutdown made by the
  // tests above.
  for (const p of procs) {
    const text = p.out.join('');
    // Only lines that begin with "{" are parsed, but the search for secrets below covers the whole
    // output.
    const json = text.split('\n').filter((l) => l.startsWith('{'));
    expect(json.length).toBeGreaterThan(5);
    const msgs = json.map((l) => JSON.parse(l).msg as string);
    expect(msgs.some((m) => /^POST \/v1\/auth\/login (401|429)/.test(m))).toBe(true);
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/bearer|authorization/i);
  }
  // procs[1] is B, the one stopped with SIGTERM. A was killed outright and could not write this.
  expect(procs[1].out.join('')).toContain('shutting down');
});
