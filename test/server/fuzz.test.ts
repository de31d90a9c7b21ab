// Malformed input against every endpoint: the server answers 4xx in the error
// envelope (or a normal reply), never 500, and stays up.
import * as fc from 'fast-check';
import { call, DHAKA, ELIGIBLE, requestBody, signUp, startServer, type TestServer, type TestUser } from './helpers';

jest.setTimeout(240_000);

let server: TestServer;
let owner: TestUser;
let donor: TestUser;
const ids = { request: '', match: '', conversation: '', code: '', donor: '' };

beforeAll(async () => {
  // No Google client id: the sign-in answers 503 at once and nothing leaves this machine.
  server = await startServer({ config: { googleClientId: '' } });
  owner = await signUp(server, { name: 'Owner Person', role: 'patient' });
  donor = await signUp(server, { name: 'Donor Person', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  const created = await call(server, 'POST', '/v1/requests', { token: owner.token, body: requestBody() });
  ids.request = created.body.request.id;
  ids.code = created.body.request.code;
  ids.match = (await call(server, 'GET', '/v1/me/matches', { token: donor.token })).body[0].id;
  const accepted = await call(server, 'POST', `/v1/matches/${ids.match}/respond`, {
    token: donor.token,
    body: { accept: true, sharePhone: false },
  });
  ids.conversation = accepted.body.conversationId;
  ids.donor = donor.id;
});
afterAll(async () => {
  await server?.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
interface Endpoint {
  method: Method;
  path: string;
  body?: Record<string, unknown>;
  query?: Record<string, string>;
  /** Who calls it: the requester, the donor, or nobody. */
  as: 'owner' | 'donor' | 'none';
}

// Every endpoint with a valid sample input, the seed of the mutations. The
// account-ending ones come last so that the others run with a live session.
const ENDPOINTS: Endpoint[] = [
  { method: 'POST', path: '/v1/auth/otp/request', body: { phone: '01999000111', countryCode: 'BD' }, as: 'none' },
  {
    method: 'POST',
    path: '/v1/auth/otp/verify',
    body: { phone: '01999000111', code: '123456', countryCode: 'BD' },
    as: 'none',
  },
  { method: 'POST', path: '/v1/auth/login', body: { email: 'x@example.com', password: 'long enough' }, as: 'none' },
  {
    method: 'POST',
    path: '/v1/auth/register',
    body: { name: 'New Person', password: 'long enough', phone: '01999000222', acceptTerms: true, role: 'donor' },
    as: 'none',
  },
  { method: 'POST', path: '/v1/auth/google', body: { idToken: 'not-a-token' }, as: 'none' },
  { method: 'GET', path: '/v1/auth/me', as: 'owner' },
  { method: 'POST', path: '/v1/auth/ws-ticket', body: {}, as: 'owner' },
  { method: 'PATCH', path: '/v1/me', body: { name: 'Owner Person', locale: 'en' }, as: 'owner' },
  { method: 'POST', path: '/v1/me/role', body: { role: 'patient' }, as: 'owner' },
  {
    method: 'PUT',
    path: '/v1/me/donor',
    body: { bloodGroup: 'B+', cityId: DHAKA, consentHealthData: true, weightKg: 60, dateOfBirth: '1990-05-01' },
    as: 'donor',
  },
  { method: 'PATCH', path: '/v1/me/availability', body: { available: true, showInSearch: true }, as: 'donor' },
  { method: 'GET', path: '/v1/me/eligibility', as: 'donor' },
  { method: 'GET', path: '/v1/me/donations', as: 'donor' },
  {
    method: 'POST',
    path: '/v1/me/donations',
    body: { hospitalName: 'Hospital', donatedOn: '2024-01-01', units: 1 },
    as: 'donor',
  },
  { method: 'GET', path: '/v1/me/requests', as: 'owner' },
  { method: 'GET', path: '/v1/me/matches', as: 'donor' },
  { method: 'GET', path: '/v1/me/export', as: 'owner' },
  { method: 'POST', path: '/v1/me/devices', body: { token: 'device-token', platform: 'android' }, as: 'owner' },
  {
    method: 'GET',
    path: '/v1/donors/search',
    query: { bloodGroup: 'B+', cityId: String(DHAKA), radiusKm: '25', compatible: 'true', page: '1', pageSize: '12' },
    as: 'none',
  },
  { method: 'GET', path: '/v1/donors/:donor', as: 'none' },
  { method: 'POST', path: '/v1/requests', body: requestBody(), as: 'owner' },
  { method: 'GET', path: '/v1/requests/feed', query: { country: 'BD', limit: '10' }, as: 'none' },
  { method: 'GET', path: '/v1/requests/:request', as: 'owner' },
  { method: 'GET', path: '/v1/track/:code', as: 'none' },
  { method: 'POST', path: '/v1/requests/:request/rematch', body: {}, as: 'owner' },
  { method: 'POST', path: '/v1/requests/:request/invite', body: { donorId: 'u_someone' }, as: 'owner' },
  { method: 'POST', path: '/v1/matches/:match/respond', body: { accept: true, sharePhone: false }, as: 'donor' },
  { method: 'POST', path: '/v1/matches/:match/phone-consent', body: { share: false }, as: 'donor' },
  { method: 'GET', path: '/v1/conversations', as: 'donor' },
  {
    method: 'GET',
    path: '/v1/conversations/:conversation/messages',
    query: { before: '2030-01-01T00:00:00.000Z' },
    as: 'donor',
  },
  { method: 'POST', path: '/v1/conversations/:conversation/messages', body: { body: 'hello' }, as: 'donor' },
  { method: 'GET', path: '/v1/notifications', as: 'donor' },
  { method: 'POST', path: '/v1/notifications/read', body: {}, as: 'donor' },
  {
    method: 'POST',
    path: '/v1/reports',
    body: { targetUserId: 'u_x', reason: 'spam', details: 'details' },
    as: 'donor',
  },
  {
    method: 'POST',
    path: '/v1/contact',
    body: { name: 'A Person', email: 'a@example.com', topic: 'general', message: 'a message of some length' },
    as: 'none',
  },
  { method: 'GET', path: '/v1/geo/countries/:country/regions', as: 'none' },
  { method: 'GET', path: '/v1/geo/cities', query: { country: 'BD', regionId: '3', q: 'dha' }, as: 'none' },
  { method: 'POST', path: '/v1/requests/:request/cancel', body: { reason: 'other' }, as: 'owner' },
  { method: 'POST', path: '/v1/me/password', body: { next: 'long enough' }, as: 'owner' },
  { method: 'DELETE', path: '/v1/me', body: { confirm: 'DELETE' }, as: 'owner' },
];

// Values that go where a member's value belongs.
const deep = (n: number): unknown => {
  let v: unknown = 'x';
  for (let i = 0; i < n; i++) v = i % 2 ? { a: v } : [v];
  return v;
};
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);
const HOSTILE: unknown[] = [
  null,
  0,
  -1,
  1e308,
  -0.5,
  true,
  false,
  '',
  ' ',
  [],
  {},
  ['a', 1, null],
  { $gt: '' },
  'x'.repeat(70_000),
  'ক'.repeat(10_000),
  "' OR 1=1; DROP TABLE users; --",
  '"; SELECT * FROM sessions; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%00%2e%2e%2f',
  '\u0000\u0001\u001f',
  '\ud800',
  '👩🏽‍⚕️🩸'.repeat(50),
  'ডোনার \u202e rtl',
  '<script>alert(1)</script>',
  '${7*7}{{7*7}}',
  '9'.repeat(400),
  '2024-02-30',
  '1e400',
  'NaN',
  deep(40),
  deep(2000),
];
const PATH_VALUES = [
  "1' OR '1'='1",
  '..%2f..%2fetc%2fpasswd',
  '%00',
  encodeURIComponent('ডোনার'),
  'x'.repeat(3000),
  encodeURIComponent('<x>'),
  '%ZZ',
  '-1',
  '9'.repeat(40),
];

interface Sent {
  method: Method;
  url: string;
  token?: string;
  contentType?: string;
  raw?: string | Buffer;
}

const bad: string[] = [];
let requests = 0;
const statuses = new Map<number, number>();

async function send(s: Sent): Promise<void> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (s.token) headers.authorization = `Bearer ${s.token}`;
  if (s.raw !== undefined) headers['content-type'] = s.contentType ?? 'application/json';
  let res: Response;
  try {
    res = await fetch(`${server.origin}${s.url}`, {
      method: s.method,
      headers,
      body: typeof s.raw === 'string' || s.raw === undefined ? s.raw : new Uint8Array(s.raw),
    });
  } catch (e) {
    bad.push(`${s.method} ${s.url.slice(0, 120)}: no reply (${String(e)})`);
    return;
  }
  requests++;
  statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
  const text = await res.text();
  const what = `${s.method} ${s.url.slice(0, 120)} [${String(s.contentType ?? '')}] ${String(s.raw ?? '').slice(0, 160)}`;
  // 503 is the designed answer of a service that is not connected (Google sign-in here).
  if (res.status >= 500 && res.status !== 503) {
    bad.push(`${res.status} ${what}`);
    return;
  }
  if (res.status >= 400) {
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // checked below
    }
    const envelope =
      typeof body === 'object' &&
      body !== null &&
      typeof (body as { message?: unknown }).message === 'string' &&
      (body as { message: string }).message.trim() !== '';
    if (!envelope) bad.push(`${res.status} without the envelope: ${what} -> ${text.slice(0, 200)}`);
    if (/SELECT |sqlite|\.ts:\d+|at \w+ \(/i.test(text)) bad.push(`${res.status} shows internals: ${what}`);
  }
}

const tokenFor = (e: Endpoint) => (e.as === 'owner' ? owner.token : e.as === 'donor' ? donor.token : undefined);
const fill = (p: string) =>
  p
    .replace(':request', ids.request)
    .replace(':match', ids.match)
    .replace(':conversation', ids.conversation)
    .replace(':donor', ids.donor)
    .replace(':code', ids.code)
    .replace(':country', 'BD');
const qs = (q: Record<string, string>) => (Object.keys(q).length ? `?${new URLSearchParams(q).toString()}` : '');

/** The mutations of one endpoint's sample input. */
function mutations(e: Endpoint): Sent[] {
  const token = tokenFor(e);
  const url = fill(e.path) + qs(e.query ?? {});
  const out: Sent[] = [];
  const withBody = (body: unknown): Sent => ({ method: e.method, url, token, raw: JSON.stringify(body) });
  if (e.body) {
    const sample = e.body;
    for (const key of Object.keys(sample)) {
      const { [key]: _dropped, ...rest } = sample;
      out.push(withBody(rest));
      for (const v of HOSTILE) out.push(withBody({ ...sample, [key]: v }));
    }
    out.push(withBody({ ...sample, unexpected: 'member' }));
    out.push(withBody({ ...sample, __proto__: { admin: true }, constructor: { prototype: {} } }));
  }
  if (e.method !== 'GET') {
    // The whole body wrong: not an object, not JSON, not JSON at all, too large or too deep.
    for (const raw of ['[]', '"text"', '42', 'null', 'true', '{', '{"a":', '{"a":1,}', "{'a':1}", '\u0000', '']) {
      out.push({ method: e.method, url, token, raw });
    }
    out.push({ method: e.method, url, token, raw: deepList(5000) });
    out.push({ method: e.method, url, token, raw: JSON.stringify({ a: 'x'.repeat(200_000) }) });
    out.push({ method: e.method, url, token, raw: Buffer.from([0xff, 0xfe, 0x00, 0x7b]) });
    for (const contentType of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/xml',
      'application/json; charset=latin1',
      'application/json; charset=utf-16',
    ]) {
      out.push({ method: e.method, url, token, contentType, raw: JSON.stringify(e.body ?? {}) });
    }
  }
  const query = e.query ?? {};
  for (const key of [...Object.keys(query), 'unknown']) {
    for (const v of [
      '',
      'x',
      '-1',
      '0',
      '1.5',
      '99999999999999999999',
      "' OR 1=1 --",
      '%',
      'ক',
      'true',
      'x'.repeat(5000),
    ]) {
      out.push({
        method: e.method,
        url: fill(e.path) + qs({ ...query, [key]: v }),
        token,
        raw: e.body ? JSON.stringify(e.body) : undefined,
      });
    }
    // The same member twice, and in array form.
    out.push({ method: e.method, url: `${fill(e.path)}${qs(query)}&${key}=1&${key}=2`, token });
    out.push({ method: e.method, url: `${fill(e.path)}?${key}[]=1&${key}[a]=2`, token });
  }
  if (e.path.includes(':')) {
    for (const v of PATH_VALUES) {
      const p = e.path.replace(/:(\w+)/, v);
      out.push({ method: e.method, url: fill(p), token, raw: e.body ? JSON.stringify(e.body) : undefined });
    }
  }
  return out;
}

// Random JSON bodies using the endpoint's own member names as well.
function randomBodies(e: Endpoint, runs: number): Sent[] {
  const keys = Object.keys(e.body ?? {});
  const member = keys.length ? fc.oneof(fc.constantFrom(...keys), fc.string()) : fc.string();
  const arb = fc.oneof(
    fc.dictionary(member, fc.jsonValue({ maxDepth: 3 }), { maxKeys: 6 }),
    fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue({ maxDepth: 2 })]))),
    fc.jsonValue({ maxDepth: 3 }),
  );
  return fc.sample(arb, { numRuns: runs, seed: 42 }).map((body) => ({
    method: e.method,
    url: fill(e.path) + qs(e.query ?? {}),
    token: tokenFor(e),
    raw: JSON.stringify(body),
  }));
}

const RANDOM_PER_ENDPOINT = Number(process.env.FUZZ_RANDOM) > 0 ? Number(process.env.FUZZ_RANDOM) : 100;

test('malformed input never gets a 500 and every 4xx carries the envelope', async () => {
  for (const e of ENDPOINTS) {
    const list = [...mutations(e), ...(e.method === 'GET' ? [] : randomBodies(e, RANDOM_PER_ENDPOINT))];
    // A few at a time, as clients on a bad line would.
    for (let i = 0; i < list.length; i += 8) await Promise.all(list.slice(i, i + 8).map(send));
  }
  // Unknown routes and methods answer in the envelope too.
  for (const url of ['/v1/nope', '/v1/requests/x/y/z', '/v1/../etc/passwd', '/v1/%2e%2e/%2e%2e']) {
    await send({ method: 'GET', url });
    await send({ method: 'DELETE', url: '/v1/notifications', token: donor.token });
    await send({ method: 'PUT', url: '/v1/auth/otp/request', raw: '{}' });
  }
  const by = [...statuses.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}:${n}`);
  console.log(
    `fuzz: ${requests} requests over ${ENDPOINTS.length} endpoints, ${statuses.get(500) ?? 0} status 500 (${by.join(' ')})`,
  );
  expect(bad).toEqual([]);
});

test('the server is still up and answers normally', async () => {
  const health = await fetch(`${server.origin}/health`);
  expect(health.status).toBe(200);
  const cities = await call(server, 'GET', '/v1/geo/cities', { query: { country: 'BD' } });
  expect(cities.status).toBe(200);
  expect(Array.isArray(cities.body)).toBe(true);
  const fresh = await signUp(server);
  expect((await call(server, 'GET', '/v1/auth/me', { token: fresh.token })).status).toBe(200);
  // The injection attempts changed nothing in the tables they named.
  const [users] = await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM users');
  expect(Number(users.n)).toBeGreaterThanOrEqual(3);
});
