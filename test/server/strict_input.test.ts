// Numbers must be finite and in range, types are what the schema says, and every error the
// framework raises answers in the app's envelope without echoing what was sent.
import net from 'node:net';
import { call, requestBody, serverPerFile, signUp, type TestServer, type TestUser } from './helpers';

let server: TestServer;
/**
 * Filled in before the tests run but after the tables are built, so the token can be read only
 * inside test bodies and helpers, not in a test.each row.
 */
let patient: TestUser;
serverPerFile(async (s) => {
  server = s;
  patient = await signUp(s, { name: 'Asha Begum', role: 'patient' });
});

/**
 * Used with toEqual, this allows a message and nothing else, so any extra member in an error
 * answer fails.
 */
const ENVELOPE = { message: expect.any(String) };

describe('numbers that are not finite or out of range', () => {
  // Each value fails for its own reason. 1e309 is too large for a double and becomes Infinity,
  // 0x10 would turn into 16 under a loose conversion, 201 is one past the limit, and the
  // twenty-digit page is finite but beyond the integers a double holds exactly.
  test.each([
    ['page=Infinity', 'page'],
    ['page=1e309', 'page'],
    ['page=-Infinity', 'page'],
    ['pageSize=Infinity', 'pageSize'],
    ['radiusKm=Infinity', 'radiusKm'],
    ['radiusKm=1e309', 'radiusKm'],
    ['radiusKm=201', 'radiusKm'],
    ['radiusKm=0x10', 'radiusKm'],
    ['radiusKm=25.5', 'radiusKm'],
    ['cityId=NaN', 'cityId'],
    ['page=99999999999999999999', 'page'],
  ])('search with %s answers 400 naming %s', async (query, field) => {
    // The query is joined on as raw text so that each spelling reaches the server unchanged. In it
    // %2B stands for the plus of B+, since a bare plus would be read as a space.
    const res = await call(server, 'GET', `/v1/donors/search?bloodGroup=B%2B&${query}`, { token: patient.token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      message: 'Please check the highlighted fields.',
      fields: { [field]: expect.any(String) },
    });
  });

  test('the radius keeps its own message', async () => {
    const res = await call(server, 'GET', '/v1/donors/search?bloodGroup=B%2B&radiusKm=Infinity', {
      token: patient.token,
    });
    expect(res.body.fields.radiusKm).toBe('Choose a radius from 1 to 200 km.');
  });

  test('the feed limit refuses Infinity', async () => {
    // Sent without a token, so on this open route the limit alone decides the answer.
    const res = await call(server, 'GET', '/v1/requests/feed?country=BD&limit=Infinity');
    expect(res.status).toBe(400);
    expect(res.body.fields).toEqual({ limit: expect.any(String) });
  });

  // The second column is JSON source text, not a value, which is why the quoted cases carry their
  // own quotation marks.
  test.each([
    ['units as the text "Infinity"', '"Infinity"'],
    ['units as 1e309', '1e309'],
    ['units as -1e309', '-1e309'],
    ['units as the text "2"', '"2"'],
  ])('a request with %s is refused and nobody is asked', async (_label, units) => {
    // The number is swapped in the finished text because JSON.stringify would write Infinity as
    // null. "units":2 becomes "units":1e309, which a JSON parser reads as Infinity. This relies on
    // requestBody giving 2 units; with another default nothing would be replaced and the valid
    // request would go through.
    const body = JSON.stringify(requestBody()).replace('"units":2', `"units":${units}`);
    const res = await call(server, 'POST', '/v1/requests', { token: patient.token, body });
    expect(res.status).toBe(400);
    expect(res.body.fields).toEqual({ units: 'Choose from 1 to 20 units.' });
  });

  test('a number that is not finite is refused on a route that reads its body by hand too', async () => {
    // 1e400 also overflows to Infinity when parsed. The answer must name x, the key it was sent
    // under.
    const res = await call(server, 'POST', '/v1/auth/ws-ticket', { token: patient.token, body: '{"x":1e400}' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ message: 'Please check the highlighted fields.', fields: { x: expect.any(String) } });
  });

  test('plain numbers and booleans in a query still work', async () => {
    const res = await call(server, 'GET', '/v1/donors/search', {
      token: patient.token,
      query: { bloodGroup: 'B+', radiusKm: 25, page: 1, pageSize: 12, compatible: true, availableOnly: false },
    });
    expect(res.status).toBe(200);
    // Query values travel as text, so getting 1, 12 and 25 back as numbers shows that well-formed
    // ones are still converted.
    expect(res.body).toMatchObject({ page: 1, pageSize: 12, radiusKm: 25 });
  });
});

describe('strict types in bodies', () => {
  // Apart from the null, these are values a lenient converter would accept, such as '18' for 18 or
  // 'true' for true. Each body has one wrong type, and the last column names it.
  test.each([
    ['a name that is a boolean', 'PATCH', '/v1/me', { name: true }, 'name'],
    ['a name that is a number', 'PATCH', '/v1/me', { name: 42 }, 'name'],
    ['availability as the text "true"', 'PATCH', '/v1/me/availability', { available: 'true' }, 'available'],
    [
      'a genuine-request tick as the text "true"',
      'POST',
      '/v1/requests',
      requestBody({ confirmGenuine: 'true' }),
      'confirmGenuine',
    ],
    ['a district as a text', 'POST', '/v1/requests', requestBody({ cityId: '18' }), 'cityId'],
    ['a patient name that is null', 'POST', '/v1/requests', requestBody({ patientName: null }), 'patientName'],
  ] as const)('%s is refused with the field named', async (_label, method, url, body, field) => {
    const res = await call(server, method, url, { token: patient.token, body });
    expect(res.status).toBe(400);
    // Comparing the full list of names shows that the rest of the body passed and that only the
    // wrong type was reported.
    expect(Object.keys(res.body.fields)).toEqual([field]);
  });

  test('registration refuses acceptTerms as a text and a name as a boolean', async () => {
    const res = await call(server, 'POST', '/v1/auth/register', {
      body: {
        name: true,
        password: 'long enough pass',
        email: 'strict@example.com',
        acceptTerms: 'true',
        role: 'donor',
      },
    });
    expect(res.status).toBe(400);
    // Both faults must be reported in one answer, not just the first one found. Other fields may
    // be listed as well.
    expect(res.body.fields).toMatchObject({ name: expect.any(String), acceptTerms: expect.any(String) });
  });
});

describe('framework errors', () => {
  // Sends exactly the body and content type it is given and returns the answer as unparsed text,
  // so a test can search all of it. A row with a body has to name its type, or fetch would label
  // the string as plain text.
  async function raw(method: string, path: string, init: { body?: string; type?: string } = {}) {
    const res = await fetch(`${server.origin}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${patient.token}`,
        ...(init.type ? { 'content-type': init.type } : {}),
      },
      body: init.body,
    });
    return { status: res.status, text: await res.text() };
  }

  // %ff is not valid UTF-8, and the deeper path ends in an escape that is cut short. A wrong
  // method on a known path counts as not found, so it answers 404 rather than 405. The
  // 70,000-character name is stopped by the size limit with 413, before any check of the field
  // itself.
  test.each([
    ['a URL that cannot be decoded', 'GET', '/v1/donors/%ff', {}, 400],
    ['a bad escape in a deeper path', 'GET', '/v1/requests/%e0%a4%a/cancel', {}, 400],
    ['an unknown route', 'GET', '/v1/no-such-thing/%2e%2e', {}, 404],
    ['an unknown method on a known path', 'DELETE', '/v1/requests/feed', {}, 404],
    ['JSON that does not parse', 'PATCH', '/v1/me', { body: '{"name":', type: 'application/json' }, 400],
    [
      'a body too large',
      'PATCH',
      '/v1/me',
      { body: JSON.stringify({ name: 'x'.repeat(70_000) }), type: 'application/json' },
      413,
    ],
    ['a body that is not JSON', 'PATCH', '/v1/me', { body: '<name/>', type: 'application/xml' }, 415],
    ['a body that is not an object', 'PATCH', '/v1/me', { body: '[1,2]', type: 'application/json' }, 400],
  ] as const)('%s: the envelope, no path', async (_label, method, path, init, status) => {
    const res = await raw(method, path, init);
    expect(res.status).toBe(status);
    const body = JSON.parse(res.text) as Record<string, unknown>;
    expect(body).toEqual(ENVELOPE);
    // Searches the raw text for traces of the request path and of Fastify's own error format: its
    // FST_ codes and its statusCode and error members.
    expect(res.text).not.toMatch(/v1|%|FST_|statusCode|error/);
  });

  test('a request the HTTP parser cannot read still gets the envelope', async () => {
    const url = new URL(server.origin);
    // A plain socket is used because fetch would not send a request this malformed.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        // The Content-Length is not a number, so the HTTP parser gives up before any route or
        // ordinary error handler can run.
        socket.write('GET /v1/%ff HTTP/1.1\r\nHost: x\r\nContent-Length: nope\r\n\r\n');
      });
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      // The text is complete only when the server ends the connection. If it kept the socket open
      // after answering, this promise would never settle and the test would time out.
      socket.on('end', () => resolve(got));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    // The body starts after the blank line that closes the headers; adding 4 steps over its two
    // line breaks.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual(ENVELOPE);
    expect(text).not.toContain('%ff');
  });
});

// The same body with a token answers 400 above, so 401 here shows that the sign-in check decides
// before the number does.
test('a signed-out call with a non-finite number still answers 401', async () => {
  const res = await call(server, 'POST', '/v1/auth/ws-ticket', { body: '{"x":1e400}' });
  expect(res.status).toBe(401);
});
