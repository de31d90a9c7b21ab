/*
 * Runs ApiClient against a real HTTP server on the loopback address, so headers, encodings, time
 * limits and broken connections are exercised over an actual socket. Paths in the route table give
 * canned answers, and the remaining paths echo the request so that tests can inspect what was
 * sent. Most tests build a fresh client with its own token store, while the server and its origin
 * are shared and must be up first. The last two groups need no server: they check address building
 * and the mapping of an error answer to an exception.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ApiClient, ApiException, mapError } from '../../src/core/api_client';
import { MemoryTokenStore } from '../../src/core/token_store';

/**
 * Both kinds of missing answer carry status 0, so the message is what tells a time-out from a lost
 * connection.
 */
const TIMEOUT_TEXT = 'The server took too long to answer. Please try again.';
const OFFLINE_TEXT = 'Cannot reach Sangvio right now. Check your connection and try again.';

// Server-side timers, cleared at the end so that nothing outlives the tests.
const timers = new Set<NodeJS.Timeout>();
/**
 * Like setTimeout, but a pending timer stays in the set until it fires, so afterAll can cancel
 * whatever is left.
 */
const later = (fn: () => void, ms: number) => {
  const timer = setTimeout(() => {
    timers.delete(timer);
    fn();
  }, ms);
  timers.add(timer);
};

/**
 * A route also gets the request body, already read to its end and decoded.
 */
type Reply = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Names the charset explicitly. Routes that test charset handling write their own headers instead.
 */
const json = (res: http.ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
};

const routes: Record<string, Reply> = {
  '/v1/empty': (_q, res) => {
    res.writeHead(204);
    res.end();
  },
  '/v1/text': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('hello, not json');
  },
  '/v1/list': (_q, res) => json(res, 200, [{ id: 1 }, 2]),
  '/v1/messages422': (_q, res) => json(res, 422, { message: ['Name is required', 'Phone is invalid'] }),
  '/v1/fields400': (_q, res) => json(res, 400, { fields: { phone: 'Enter a Bangladeshi mobile number' } }),
  '/v1/html502': (_q, res) => {
    res.writeHead(502, { 'content-type': 'text/html' });
    res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  },
  '/v1/teapot': (_q, res) => {
    res.writeHead(418);
    res.end();
  },
  '/v1/plain409': (_q, res) => {
    res.writeHead(409, { 'content-type': 'text/plain' });
    res.end('This number is already registered.');
  },
  '/v1/auth401': (_q, res) => json(res, 401, { message: 'Invalid credentials' }),
  '/v1/bare401': (_q, res) => {
    res.writeHead(401);
    res.end();
  },
  '/v1/json-no-charset': (_q, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(Buffer.from(JSON.stringify({ name: 'রক্তদাতা' }), 'utf8'));
  },
  '/v1/latin1': (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9])); // "café" in Latin-1
  },
  '/v1/slow-headers': (_q, res) => {
    // 3000 ms is far beyond the 200 ms the test allows, so the client has normally hung up by
    // then. The check on the response avoids answering on a closed connection.
    later(() => {
      if (!res.destroyed) json(res, 200, { late: true });
    }, 3000);
  },
  '/v1/stall-body': (_q, res) => {
    // Headers and half a JSON text go out and the response is never ended. The wait for headers
    // succeeds and only the wait for the body can expire.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('{"partial":');
  },
  '/v1/two-waits': (_q, res) => {
    // Each wait stays under the limit while both together exceed it.
    later(() => {
      // Headers and the first bytes leave after about 600 ms and the rest 600 ms later. With a
      // limit of 1000 ms each wait passes, while a single limit over the total of 1200 ms would
      // fail.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ok":');
      later(() => res.end('true}'), 600);
    }, 600);
  },
  '/health': (_q, res) => json(res, 200, { status: 'ok' }),
};

// Every other path echoes what arrived.
const echo: Reply = (req, res, body) =>
  json(res, 200, { method: req.method, url: req.url, headers: req.headers, body });

let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The query is cut off for the lookup only, and the echo still reports the full address.
      const path = (req.url ?? '').split('?')[0];
      // The chunks are joined before decoding, because a Bengali character takes several bytes and
      // may be split between two chunks.
      (routes[path] ?? echo)(req, res, Buffer.concat(chunks).toString('utf8'));
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  timers.forEach(clearTimeout);
  // close waits for open connections to end, and the stalled body never ends by itself. Dropping
  // the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The token option is only placed in the store. Tests that need it in use call loadToken before
 * their request.
 */
function client(options: { token?: string; timeoutMs?: number; at?: string } = {}) {
  const at = options.at ?? origin;
  return new ApiClient({
    base: `${at}/v1`,
    origin: at,
    tokenStore: new MemoryTokenStore(options.token ?? null),
    timeoutMs: options.timeoutMs,
  });
}

/**
 * Turns an expected rejection into a value to inspect. Errors of another type are thrown on, so a
 * mistake in the test is not taken for an API error.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  // Reached only when the call succeeded. It stands after the try block so that its own catch does
  // not see it.
  throw new Error('expected an ApiException');
}

type Echo = { method: string; url: string; headers: Record<string, string>; body: string };

describe('successful answers', () => {
  test('204 with an empty body gives nothing', async () => {
    await expect(client().post('empty')).resolves.toBeNull();
  });

  test('200 with a body that is not JSON gives the text', async () => {
    await expect(client().get('text')).resolves.toBe('hello, not json');
  });

  test('a JSON list comes back as a list', async () => {
    // The leading slash is deliberate: other tests leave it out, and both spellings must land
    // under /v1.
    await expect(client().get('/list')).resolves.toEqual([{ id: 1 }, 2]);
  });

  test('JSON without a charset is read as UTF-8', async () => {
    // The server sends raw UTF-8 bytes with no charset. Decoding them as Latin-1, as is done for
    // plain text, would garble the name.
    await expect(client().get('json-no-charset')).resolves.toEqual({ name: 'রক্তদাতা' });
  });

  test('other text without a charset is read as Latin-1', async () => {
    // A lone 0xE9 byte at the end is not valid UTF-8, so a UTF-8 reading would give a replacement
    // character in place of "é".
    await expect(client().get('latin1')).resolves.toBe('café');
  });

  test('health is read outside /v1', async () => {
    // The base address already ends in /v1, so this call has to be built from the origin.
    await expect(client().health()).resolves.toEqual({ status: 'ok' });
  });

  test('each of the two waits has its own limit', async () => {
    await expect(client({ timeoutMs: 1000 }).get('two-waits')).resolves.toEqual({ ok: true });
  });
});

describe('error answers', () => {
  test('422 with a list of messages joins them with a line break', async () => {
    const e = await failure(client().post('messages422', { name: '' }));
    expect(e.statusCode).toBe(422);
    expect(e.message).toBe('Name is required\nPhone is invalid');
  });

  test('400 with only fields gives the status text and the field message', async () => {
    const e = await failure(client().patch('fields400', { phone: '12' }));
    expect(e.statusCode).toBe(400);
    expect(e.message).toBe('Please check the highlighted fields.');
    expect(e.field('phone')).toBe('Enter a Bangladeshi mobile number');
    // Asking for a field that has no error gives null, not undefined or an empty text.
    expect(e.field('name')).toBeNull();
  });

  test('502 with an HTML page gives the server-problem text', async () => {
    const e = await failure(client().get('html502'));
    expect([e.statusCode, e.message]).toEqual([502, 'The server had a problem. Please try again shortly.']);
  });

  test('418 with an empty body gives the generic text', async () => {
    const e = await failure(client().get('teapot'));
    expect([e.statusCode, e.message]).toEqual([418, 'Something went wrong.']);
  });

  test('a short plain-text error is shown as sent', async () => {
    const e = await failure(client().put('plain409', {}));
    expect([e.statusCode, e.message]).toEqual([409, 'This number is already registered.']);
    expect(e.toString()).toBe('ApiException(409): This number is already registered.');
  });
});

describe('401 and the session hook', () => {
  test('a 401 to a request with a token runs the hook exactly once', async () => {
    const api = client({ token: 'tok-1' });
    // Without this step the client would send no token, and the hook would have no reason to run.
    await api.loadToken();
    // The hook rejects on purpose. The caller must still get the 401 exception, and the hook's own
    // failure must not take its place.
    const hook = jest.fn(() => Promise.reject(new Error('hook failures stay in the hook')));
    api.onUnauthorized = hook;
    const e = await failure(api.get('auth401'));
    expect([e.statusCode, e.message]).toEqual([401, 'Invalid credentials']);
    // Waiting one turn of the event loop lets a late second call show up before the calls are
    // counted.
    await new Promise((r) => setImmediate(r));
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('a 401 without a body reads "Please sign in again."', async () => {
    const api = client({ token: 'tok-1' });
    await api.loadToken();
    const hook = jest.fn();
    api.onUnauthorized = hook;
    const e = await failure(api.delete('bare401', { reason: 'x' }));
    expect([e.statusCode, e.message]).toEqual([401, 'Please sign in again.']);
    expect(hook).toHaveBeenCalledTimes(1);
  });

  test('a 401 to a request without a token does not run the hook', async () => {
    const api = client();
    const hook = jest.fn();
    api.onUnauthorized = hook;
    // A wrong password at sign-in also answers 401, but there is no session to end, so the hook
    // must stay quiet.
    const e = await failure(api.post('auth401', { password: 'wrong' }));
    expect(e.statusCode).toBe(401);
    // The check below expects no call, so it would prove little if it ran before a delayed hook
    // had its chance.
    await new Promise((r) => setImmediate(r));
    expect(hook).not.toHaveBeenCalled();
  });

  test('an empty token counts as none', async () => {
    const api = client();
    await api.setToken('');
    expect(api.hasToken).toBe(false);
    const hook = jest.fn();
    api.onUnauthorized = hook;
    await failure(api.get('bare401'));
    expect(hook).not.toHaveBeenCalled();
  });
});

describe('no answer', () => {
  test('headers slower than the limit give status 0 and the time-out text', async () => {
    const e = await failure(client({ timeoutMs: 200 }).get('slow-headers'));
    // The exception carries an empty set of field errors even without an answer, so callers can
    // look up a field on it without a null check.
    expect([e.statusCode, e.message, e.fieldErrors]).toEqual([0, TIMEOUT_TEXT, {}]);
  });

  test('a body that stalls after the headers gives the time-out text', async () => {
    const e = await failure(client({ timeoutMs: 200 }).get('stall-body'));
    expect([e.statusCode, e.message]).toEqual([0, TIMEOUT_TEXT]);
  });

  test('a refused connection gives status 0 and the connection text', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused at once and no time limit is involved.
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(client({ at: `http://127.0.0.1:${port}` }).get('anything'));
    expect([e.statusCode, e.message]).toEqual([0, OFFLINE_TEXT]);
  });
});

describe('what is sent', () => {
  test('a request with a token and a body', async () => {
    const api = client();
    await api.setToken('secret-token');
    // The path goes to no canned route, so the echo answers. Node gives header names in lower
    // case, which is why they are looked up that way.
    const sent = (await api.post('requests', { units: 2, name: 'রহিম' })) as Echo;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/v1/requests');
    expect(sent.headers['authorization']).toBe('Bearer secret-token');
    expect(sent.headers['accept']).toBe('application/json');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual({ units: 2, name: 'রহিম' });
  });

  test('post without a body sends {}', async () => {
    const sent = (await client().post('auth/logout')) as Echo;
    // A post always has a JSON body here, so calls without data send an empty object and keep the
    // JSON content type.
    expect(sent.body).toBe('{}');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  test('get sends no body, no content type and no authorization without a token', async () => {
    const sent = (await client().get('me')) as Echo;
    expect(sent.method).toBe('GET');
    expect(sent.body).toBe('');
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.headers['authorization']).toBeUndefined();
  });

  test('delete carries its JSON body', async () => {
    const sent = (await client().delete('me', { confirm: true })) as Echo;
    expect([sent.method, JSON.parse(sent.body)]).toEqual(['DELETE', { confirm: true }]);
  });

  test('the query keeps present values only and arrives intact', async () => {
    const sent = (await client().get('donors/search', {
      query: {
        bloodGroup: 'B+',
        cityId: undefined,
        q: '',
        district: null,
        page: 2,
        available: true,
        area: 'Mirpur 10 & co',
      },
    })) as Echo;
    const url = new URL(sent.url, origin);
    // Undefined, null and empty values are dropped, while true and numbers are sent as text. The
    // order follows the object passed in.
    expect([...url.searchParams.entries()]).toEqual([
      ['bloodGroup', 'B+'],
      ['page', '2'],
      ['available', 'true'],
      ['area', 'Mirpur 10 & co'],
    ]);
    // A plain plus sign in a query is read back as a space, so "B+" has to travel as B%2B or the
    // blood group would be lost.
    expect(sent.url).toContain('bloodGroup=B%2B');
    expect(sent.url).toContain('area=Mirpur+10+%26+co');
  });

  test('setToken keeps the token at once and in the store', async () => {
    const store = new MemoryTokenStore();
    const api = new ApiClient({ base: `${origin}/v1`, origin, tokenStore: store });
    expect(await api.loadToken()).toBeNull();
    await api.setToken('abc');
    expect(api.token).toBe('abc');
    // Memory and store are checked separately: the token has to serve the next request and also
    // survive in the store for a later loadToken.
    expect(await store.read()).toBe('abc');
    await api.setToken(null);
    expect([api.token, api.hasToken, await store.read()]).toEqual([null, false, null]);
  });
});

describe('uri', () => {
  // One client can serve all these cases because uri only builds a text and nothing is sent to
  // this address.
  const api = new ApiClient({
    base: 'https://x.test/v1',
    origin: 'https://x.test',
    tokenStore: new MemoryTokenStore(),
  });

  test.each<[string, Record<string, unknown> | undefined, string]>([
    ['/me', undefined, 'https://x.test/v1/me'],
    ['me', undefined, 'https://x.test/v1/me'],
    ['geo/cities?division=3', undefined, 'https://x.test/v1/geo/cities?division=3'],
    ['geo/cities?division=3', { division: 4 }, 'https://x.test/v1/geo/cities?division=4'],
    ['geo/cities?division=3', { division: '' }, 'https://x.test/v1/geo/cities?division=3'],
    [
      'donors/search',
      { bloodGroup: 'AB-', radiusKm: 25 },
      'https://x.test/v1/donors/search?bloodGroup=AB-&radiusKm=25',
    ],
    ['s', { q: 'a b+c', flag: false }, 'https://x.test/v1/s?q=a+b%2Bc&flag=false'],
    ['s', { q: 'রক্ত' }, 'https://x.test/v1/s?q=%E0%A6%B0%E0%A6%95%E0%A7%8D%E0%A6%A4'],
  ])('uri(%p, %p)', (path, query, expected) => {
    // A given value replaces the same name already in the path, so division=3 with { division: 4 }
    // becomes division=4. An empty value counts as absent and leaves division=3 alone.
    expect(api.uri(path, query)).toBe(expected);
  });
});

describe('mapError', () => {
  test.each<[number, unknown, string, Record<string, string>]>([
    [422, { message: 'Name is required' }, 'Name is required', {}],
    [422, { message: ['a', 'b'] }, 'a\nb', {}],
    [422, { message: [] }, 'Something went wrong.', {}],
    [
      422,
      { message: { message: 'Check the form', fields: { a: 'x', b: 'y' } }, fields: { b: 'z', c: 3 } },
      'Check the form',
      { a: 'x', b: 'z', c: '3' },
    ],
    [400, { fields: { phone: 'Bad phone' } }, 'Please check the highlighted fields.', { phone: 'Bad phone' }],
    [400, null, 'Please check the highlighted fields.', {}],
    [401, null, 'Please sign in again.', {}],
    [403, {}, 'You do not have access to this.', {}],
    [404, '', 'Not found.', {}],
    [429, null, 'Too many attempts. Please wait a little and try again.', {}],
    [503, null, 'This service is not connected yet.', {}],
    [409, 'Already taken', 'Already taken', {}],
    [409, '  padded  ', '  padded  ', {}],
    [409, '  <p>markup</p>', 'Something went wrong.', {}],
    [409, 'x'.repeat(199), 'x'.repeat(199), {}],
    [409, 'x'.repeat(200), 'Something went wrong.', {}],
    [500, 42, 'The server had a problem. Please try again shortly.', {}],
    [502, ['a'], 'The server had a problem. Please try again shortly.', {}],
    [418, null, 'Something went wrong.', {}],
  ])('mapError(%p, %p)', (status, body, message, fields) => {
    // With fields both inside message and beside it, the two sets are merged and the outer one
    // wins: b is 'y' inside and 'z' outside, so 'z' remains, and the number 3 becomes '3'. Plain
    // text is shown only when it is shorter than 200 characters and does not begin with markup, so
    // 199 characters pass and 200 fall back to the status text.
    const e = mapError(status, body);
    expect(e).toBeInstanceOf(ApiException);
    expect([e.statusCode, e.message, e.fieldErrors]).toEqual([status, message, fields]);
  });

  test('a field named like an object member is just a field', () => {
    // The body is parsed from text because JSON.parse creates an ordinary member called __proto__,
    // whereas an object literal would set the prototype. The lookup of 'constructor' shows that
    // inherited members are not mistaken for fields.
    const e = mapError(400, JSON.parse('{"fields":{"__proto__":"odd","name":"Required"}}'));
    expect(e.field('__proto__')).toBe('odd');
    expect(e.field('constructor')).toBeNull();
    expect(e.field('name')).toBe('Required');
  });
});
