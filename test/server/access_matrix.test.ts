// Who may see what, beyond the single-stranger cases: a second donor asked for
// the same request, e-mail addresses in replies, secrets at rest and in the log.
import type { Socket } from 'socket.io-client';
import { sha256 } from '../../server/crypto';
import {
  allowPhone,
  call,
  collect,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  emitAck,
  expectNoPhoneLeaks,
  nextPhone,
  requestBody,
  signUp,
  sleep,
  startServer,
  type Reply,
  type TestServer,
  type TestUser,
} from './helpers';

// The limit also covers the setup hook, which makes 14 calls through req besides starting the
// server and signing up three users.
jest.setTimeout(60_000);

let server: TestServer;
let owner: TestUser;
let donor1: TestUser;
let donor2: TestUser;
let stranger: TestUser;
const ownerEmail = 'owner.person@example.org';
const ownerPassword = 'owner secret passphrase';
/**
 * match1 and c1 belong to the first donor, match2 and c2 to the second, all for the same request.
 * They are empty until setup has run.
 */
const ids = { request: '', code: '', match1: '', match2: '', c1: '', c2: '', ownerNote: '' };

/** Secrets handed out during the run; none may be stored in clear or logged. */
const secrets: { kind: string; value: string }[] = [];
/**
 * Filled from two places, the console.log spy and the server's log stream, so the log test sees
 * both.
 */
const logLines: string[] = [];
let logSpy: jest.SpyInstance;

// ---- the e-mail scan: a reply may carry only its viewer's own address ----
const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
/**
 * Maps a session token to its user's address. Addresses must be stored in lower case, because req
 * lowercases what it finds before comparing.
 */
const ownEmail = new Map<string, string>();
const emailLeaks: string[] = [];
/**
 * Lets the last test tell "no leaks" from "nothing was scanned".
 */
let emailScanned = 0;

/**
 * Sends a request through call and scans the reply for e-mail addresses. Leaks are collected and
 * not thrown, so the calling test goes on and the last test reports them together. Calls made
 * directly through call or signUp are not part of this count.
 */
async function req(
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  opts: Parameters<typeof call>[3] = {},
): Promise<Reply> {
  const res = await call(server, method, url, opts);
  emailScanned++;
  // Without a token, or with one that has no address on record, the set is empty. Registering
  // shows why the sent body counts too: no token exists yet, but an echo of the owner's address is
  // allowed because the body contains it.
  const allowed = new Set([opts.token ? ownEmail.get(opts.token) : undefined].filter(Boolean));
  const sent = JSON.stringify(opts.body ?? '');
  for (const hit of JSON.stringify(res.body ?? '').match(EMAIL_RE) ?? []) {
    // An address the caller sent in this very call is theirs to see echoed.
    if (!allowed.has(hit.toLowerCase()) && !sent.includes(hit)) emailLeaks.push(`${method} ${url}: ${hit}`);
  }
  return res;
}

beforeAll(async () => {
  // The spy goes in before the server starts, so that lines printed during start-up are caught as
  // well.
  logSpy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logLines.push(args.map(String).join(' '));
  });
  server = await startServer({
    seedDemo: true,
    logger: true,
    logStream: { write: (line) => logLines.push(line.trimEnd()) },
  });

  // The requester signs up with e-mail and password.
  const ownerPhone = nextPhone();
  // There is no token yet to tie the number to, so it is allowed for this one call; allowPhone
  // does the same for the session afterwards.
  const reg = await req('POST', '/v1/auth/register', {
    body: {
      name: 'Owner Person',
      email: ownerEmail,
      password: ownerPassword,
      phone: ownerPhone,
      acceptTerms: true,
      role: 'patient',
    },
    allowPhones: [ownerPhone],
  });
  expect(reg.status).toBe(201);
  owner = { id: reg.body.user.id, token: reg.body.token, phone: ownerPhone, name: 'Owner Person' };
  allowPhone(owner.token, ownerPhone);
  ownEmail.set(owner.token, ownerEmail);
  secrets.push({ kind: 'password', value: ownerPassword }, { kind: 'session token', value: owner.token });
  const login = await req('POST', '/v1/auth/login', { body: { email: ownerEmail, password: ownerPassword } });
  expect(login.status).toBe(200);
  // The second session of the same person needs its own entry, since the scan looks addresses up
  // by token.
  ownEmail.set(login.body.token, ownerEmail);
  secrets.push({ kind: 'session token', value: login.body.token });

  donor1 = await signUp(server, { name: 'First Donor', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  donor2 = await signUp(server, { name: 'Second Donor', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  stranger = await signUp(server, { name: 'Stranger Person', donor: { ...ELIGIBLE, bloodGroup: 'A+', cityId: DHAKA } });
  for (const u of [donor1, donor2, stranger]) secrets.push({ kind: 'session token', value: u.token });

  const created = await req('POST', '/v1/requests', { token: owner.token, body: requestBody({ units: 3 }) });
  ids.request = created.body.request.id;
  ids.code = created.body.request.code;
  // "as const" keeps the keys as literal types, so that ids[key] and ids[conv] type-check. The
  // donors accept one after the other, and each reply gives the id of that donor's conversation.
  for (const [d, key, conv] of [
    [donor1, 'match1', 'c1'],
    [donor2, 'match2', 'c2'],
  ] as const) {
    const mine = await req('GET', '/v1/me/matches', { token: d.token });
    // The entry is found by the request id anywhere in its JSON and not by its position, so
    // further matches in the list do no harm.
    const m = mine.body.find((x: { request: { id: string } } & Record<string, unknown>) =>
      JSON.stringify(x).includes(ids.request),
    );
    ids[key] = m.id;
    // Accepting without sharing the number leaves the phone hidden for the later test that turns
    // consent on and off.
    const accepted = await req('POST', `/v1/matches/${m.id}/respond`, {
      token: d.token,
      body: { accept: true, sharePhone: false },
    });
    ids[conv] = accepted.body.conversationId;
  }
  // The two message texts and the clinic name below are markers: later tests search whole replies
  // for these exact phrases, so changing one here means changing it there.
  await req('POST', `/v1/conversations/${ids.c1}/messages`, { token: donor1.token, body: { body: 'private to c1' } });
  await req('POST', `/v1/conversations/${ids.c1}/messages`, { token: owner.token, body: { body: 'owner to c1' } });
  await req('POST', '/v1/me/donations', {
    token: donor1.token,
    body: { hospitalName: 'Secret Clinic of Donor One', donatedOn: '2024-01-01', units: 1 },
  });
  const notes = await req('GET', '/v1/notifications', { token: owner.token });
  ids.ownerNote = notes.body.items[0].id;

  // A realtime ticket and a code still waiting to be used.
  const ticket = await req('POST', '/v1/auth/ws-ticket', { token: donor1.token, body: {} });
  secrets.push({ kind: 'ws ticket', value: ticket.body.ticket });
  const waiting = nextPhone();
  const otp = await req('POST', '/v1/auth/otp/request', {
    body: { phone: waiting, countryCode: 'BD' },
    allowPhones: [waiting],
  });
  // The reply hands over the code in clear, which gives the later tests the exact value to look
  // for in the tables and the log.
  secrets.push({ kind: 'one-time code', value: otp.body.devCode });
  // Puts through the server an address that belongs to none of the users above, so the log scan
  // also covers what visitors type into the contact form.
  await req('POST', '/v1/contact', {
    body: {
      name: 'Someone',
      email: 'someone.private@example.net',
      topic: 'general',
      message: 'please call me back soon',
    },
  });
});

// The optional calls cover a setup that failed before the server or the spy was assigned. The
// phone check comes last because it judges replies from the whole file.
afterAll(async () => {
  await server?.close();
  logSpy?.mockRestore();
  expectNoPhoneLeaks();
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const fill = (p: string) =>
  p
    .replace(':request', ids.request)
    .replace(':match1', ids.match1)
    .replace(':match2', ids.match2)
    .replace(':c1', ids.c1)
    .replace(':c2', ids.c2);

// The two donors and the requester all take part in the same request, so checking that a caller is
// involved in it is not enough: the server has to check the particular match or conversation.
describe("another asked donor cannot reach a fellow donor's match or conversation", () => {
  // [who, method, path, body]: each answers 403 or 404.
  const matrix: [string, () => TestUser, Method, string, unknown][] = [
    ['the second donor', () => donor2, 'POST', '/v1/matches/:match1/respond', { accept: false, sharePhone: false }],
    ['the second donor', () => donor2, 'POST', '/v1/matches/:match1/phone-consent', { share: true }],
    ['the second donor', () => donor2, 'GET', '/v1/conversations/:c1/messages', undefined],
    ['the second donor', () => donor2, 'POST', '/v1/conversations/:c1/messages', { body: 'let me in' }],
    ['the second donor', () => donor2, 'POST', '/v1/requests/:request/cancel', {}],
    ['the second donor', () => donor2, 'POST', '/v1/requests/:request/rematch', {}],
    ['the first donor', () => donor1, 'POST', '/v1/matches/:match2/phone-consent', { share: true }],
    ['the first donor', () => donor1, 'GET', '/v1/conversations/:c2/messages', undefined],
    ['the requester', () => owner, 'POST', '/v1/matches/:match2/respond', { accept: true, sharePhone: true }],
    ['a stranger', () => stranger, 'POST', '/v1/matches/:match2/phone-consent', { share: true }],
    ['a stranger', () => stranger, 'GET', '/v1/conversations/:c2/messages', undefined],
  ];
  test.each(matrix.map(([label, ...rest]) => [`${label}: ${rest[1]} ${rest[2]}`, ...rest] as const))(
    '%s',
    async (_t, who, method, path, body) => {
      const res = await req(method, fill(path), { token: who().token, body });
      // Either code is accepted here; access.test.ts pins down which one a stranger or an asked
      // donor gets.
      expect([403, 404]).toContain(res.status);
      expect(typeof res.body.message).toBe('string');
    },
  );

  test('a notification is read only by its owner', async () => {
    const res = await req('POST', '/v1/notifications/read', { token: donor1.token, body: { id: ids.ownerNote } });
    expect(res.status).toBe(404);
    const notes = await req('GET', '/v1/notifications', { token: owner.token });
    // The refusal is checked by its effect as well: the owner's copy must still be unread.
    expect(notes.body.items.find((n: { id: string }) => n.id === ids.ownerNote).read_at).toBeNull();
  });

  test('the asked donor sees the request but no other donor', async () => {
    const res = await req('GET', `/v1/requests/${ids.request}`, { token: donor2.token });
    expect(res.status).toBe(200);
    // Both donors have accepted by now, yet the list stays empty for an asked donor. The text
    // search below then covers the rest of the reply, where an id or name could still slip in.
    expect(res.body.matches).toEqual([]);
    const text = JSON.stringify(res.body);
    for (const other of [donor1.id, ids.match1, ids.c1, donor1.name]) expect(text).not.toContain(other);
  });

  test("lists, exports and notifications carry only one's own messages and donations", async () => {
    // The second donor talks to the same requester in another conversation, so a query that
    // filtered by requester or request alone would bring up "owner to c1" here.
    for (const u of [donor2, stranger]) {
      const conv = await req('GET', '/v1/conversations', { token: u.token });
      expect(JSON.stringify(conv.body)).not.toContain(ids.c1);
      for (const url of ['/v1/me/export', '/v1/notifications', '/v1/me/donations', '/v1/conversations']) {
        const text = JSON.stringify((await req('GET', url, { token: u.token })).body);
        expect(text).not.toContain('private to c1');
        expect(text).not.toContain('owner to c1');
        expect(text).not.toContain('Secret Clinic of Donor One');
      }
    }
    // The donor must still find the donation in their own list; otherwise the checks above could
    // pass just because it was never stored.
    const own = await req('GET', '/v1/me/donations', { token: donor1.token });
    expect(JSON.stringify(own.body)).toContain('Secret Clinic of Donor One');
  });

  test('no socket outside the conversation hears its messages', async () => {
    const sockets: Socket[] = [];
    try {
      const outsiders = [donor2, stranger];
      const heard: unknown[][] = [];
      for (const u of outsiders) {
        const s = await connectSocket(server, u.token);
        sockets.push(s);
        // Listening starts before the join is tried, so the final check covers everything this
        // socket hears during the test.
        heard.push(collect(s, 'message:new'));
        // Joining is refused, so nothing arrives even after the attempt.
        expect(await emitAck(s, 'conversation:join', { conversationId: ids.c1 }, u.token)).toEqual({ ok: false });
      }
      // The member is the control. Once this socket has received the message, the silence of the
      // others means they were left out and not that nothing was sent.
      const member = await connectSocket(server, owner.token);
      sockets.push(member);
      const got = collect(member, 'message:new');
      await emitAck(member, 'conversation:join', { conversationId: ids.c1 }, owner.token);
      await req('POST', `/v1/conversations/${ids.c1}/messages`, { token: donor1.token, body: { body: 'only for us' } });
      // Waits at most 50 times 20 ms, about one second, and stops as soon as a message is in.
      for (let i = 0; i < 50 && got.length === 0; i++) await sleep(20);
      expect(got.length).toBeGreaterThan(0);
      // Allows another 100 ms for a delivery to an outsider that arrives after the member's copy.
      await sleep(100);
      for (const h of heard) expect(JSON.stringify(h)).not.toContain('only for us');
    } finally {
      for (const s of sockets) s.close();
    }
  });

  test('a withdrawn number consent hides the number again', async () => {
    // Sets one side's consent on the first match; whose side it is follows from the token.
    const share = (u: TestUser, s: boolean) =>
      req('POST', `/v1/matches/${ids.match1}/phone-consent`, { token: u.token, body: { share: s } });
    expect((await share(donor1, true)).status).toBe(200);
    expect((await share(owner, true)).status).toBe(200);
    // Both agreed: the requester may see the number now (the scan in call() allows it from here on;
    // the checks below prove it disappears again).
    allowPhone(owner.token, donor1.phone);
    const shown = JSON.stringify((await req('GET', `/v1/requests/${ids.request}`, { token: owner.token })).body);
    // Dropping everything but digits finds the number even when it is shown with spaces or dashes.
    // Comparing the last ten digits leaves the country prefix out of it.
    expect(shown.replace(/\D/g, '')).toContain(donor1.phone.slice(-10));
    // Only the donor withdraws while the requester's consent stands, so one missing side must be
    // enough to hide the number from all three replies.
    expect((await share(donor1, false)).status).toBe(200);
    for (const url of [`/v1/requests/${ids.request}`, '/v1/conversations', `/v1/conversations/${ids.c1}/messages`]) {
      const text = JSON.stringify((await req('GET', url, { token: owner.token })).body);
      expect(text).not.toContain(donor1.phone.slice(-10));
    }
  });
});

describe('public views', () => {
  test.each([
    ['/v1/donors/search', { bloodGroup: 'B+', cityId: DHAKA, radiusKm: 200, availableOnly: false }],
    ['/v1/requests/feed', { limit: 50 }],
    [':track', {}],
    [':donor', {}],
  ] as const)('%s carries no phone number or e-mail address', async (path, query) => {
    // The request code and donor id are not known when the table is built, so ":track" and
    // ":donor" are turned into real paths here.
    const url = path === ':track' ? `/v1/track/${ids.code}` : path === ':donor' ? `/v1/donors/${donor1.id}` : path;
    // Being signed in must not reveal more contact details than an anonymous visit does.
    for (const token of [undefined, stranger.token]) {
      const res = await req('GET', url, { token, query });
      expect(res.status).toBe(200);
      // The phone scan runs in call(); check the e-mail one kept up.
      expect(JSON.stringify(res.body)).not.toMatch(EMAIL_RE);
    }
  });
});

describe('secrets at rest and in the log', () => {
  test('no secret is stored in clear in any table; tokens and codes are kept as hashes', async () => {
    // Table names come from the database's own catalogue, so a new table is covered without a
    // change here. Names starting with sqlite_ are SQLite's internal tables, and spatial_ref_sys
    // comes with PostGIS.
    const tables = (
      await server.sql<{ name: string }>(
        server.engine === 'postgres'
          ? `SELECT table_name AS name FROM information_schema.tables
             WHERE table_schema = 'public' AND table_type = 'BASE TABLE' AND table_name <> 'spatial_ref_sys'`
          : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      )
    ).map((t) => t.name);
    expect(tables.length).toBeGreaterThan(5);
    // Counts the strings that were searched. Together with the check on the number of tables, it
    // keeps an empty database from passing this test.
    let cells = 0;
    const found: string[] = [];
    for (const table of tables) {
      for (const row of await server.sql<Record<string, unknown>>(`SELECT * FROM "${table}"`)) {
        for (const [col, v] of Object.entries(row)) {
          if (typeof v !== 'string') continue;
          cells++;
          // A substring search also finds a secret inside a longer text. Only the place and the
          // kind are noted, so a failure does not print the secret itself.
          for (const s of secrets) if (v.includes(s.value)) found.push(`${table}.${col} holds a ${s.kind}`);
        }
      }
    }
    expect(cells).toBeGreaterThan(50);
    expect(found).toEqual([]);
    const hashes = [
      ...(await server.sql<{ h: string }>('SELECT token_hash AS h FROM sessions')),
      ...(await server.sql<{ h: string }>('SELECT ticket_hash AS h FROM ws_tickets')),
      ...(await server.sql<{ h: string }>('SELECT code_hash AS h FROM otp_codes')),
    ].map((r) => r.h);
    // Setup alone accounts for seven rows: two sessions of the owner, one for each of the three
    // sign-ups, one unused ticket and one unused code.
    expect(hashes.length).toBeGreaterThan(5);
    // A SHA-256 digest is 32 bytes, which makes 64 hex digits.
    for (const h of hashes) expect(h).toMatch(/^[0-9a-f]{64}$/);
    // The pattern above would fit any hex string of that length; this ties a stored value to the
    // token that was really handed out.
    expect(hashes).toContain(sha256(owner.token));
    // Accounts that sign in by code have no password until they set one, so rows without a hash
    // are left out.
    const passwords = await server.sql<{ p: string }>(
      'SELECT password_hash AS p FROM users WHERE password_hash IS NOT NULL',
    );
    expect(passwords.length).toBeGreaterThan(0);
    for (const { p } of passwords) expect(p).toMatch(/^scrypt\$/);
  });

  test('no log line holds a secret, a phone number or an e-mail address', () => {
    // Shows first that request lines did reach logLines, since an empty log would pass all the
    // checks that follow.
    expect(logLines.some((l) => l.includes('/v1/auth/register'))).toBe(true);
    const log = logLines.join('\n');
    for (const s of secrets) expect(log).not.toContain(s.value);
    for (const u of [owner, donor1, donor2, stranger]) expect(log).not.toContain(u.phone.slice(-10));
    expect(log).not.toMatch(EMAIL_RE);
    expect(log).not.toMatch(/authorization|bearer/i);
  });

  test('replies carried no one else\u2019s e-mail address', () => {
    // Until now console.log has only fed logLines, so it is restored for the summary to be
    // printed. This has to come after the log test, which needs the captured lines.
    logSpy.mockRestore();
    console.log(
      `access matrix: ${emailScanned} replies scanned, ${emailLeaks.length} e-mail leaks, phone scan in helpers`,
    );
    // The count needs the earlier tests: setup makes only 14 calls through req, so running this
    // test by itself stays under the limit and fails.
    expect(emailScanned).toBeGreaterThan(30);
    expect(emailLeaks).toEqual([]);
  });
});
