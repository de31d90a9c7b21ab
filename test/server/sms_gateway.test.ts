// One-time codes go out through the HTTP gateway the settings describe. A local stand-in plays
// the gateway; the server reaches it exactly as it would reach a real one.
import { call, nextPhone, startServer, type TestServer } from './helpers';
import { startStandIn, type Answer, type SeenRequest, type StandIn } from './stand_ins';
import { HttpSmsGateway, smsGatewayFromEnv, type SmsGatewaySettings } from '../../server/senders/sms';

/**
 * Sent in the authorization header and searched for in logs and in settings problems, so the one
 * value shows both that the key reaches the gateway and that it goes nowhere else.
 */
const SECRET = 'gw-secret-0f9a';
let gateway: StandIn;
let answer: Answer = { status: 200 };

beforeAll(async () => {
  gateway = await startStandIn(() => answer);
});
afterAll(() => gateway.close());
afterEach(() => {
  answer = { status: 200 };
});

/**
 * Turns the parse result into plain settings or throws. Both a problem and a null gateway end in
 * the error, which quotes the result, so a wrong environment in a test fails here and not later as
 * a puzzling send.
 */
function settings(env: Record<string, string>): SmsGatewaySettings {
  const got = smsGatewayFromEnv(env);
  if (!('gateway' in got) || !got.gateway) throw new Error(JSON.stringify(got));
  return got.gateway;
}

const BD_GATEWAY = {
  SMS_GATEWAY_URL: '', // filled in once the stand-in listens
  SMS_GATEWAY_BODY: '{"api_key":"k-1","type":"unicode","number":"{to}","message":"{text}"}',
  SMS_GATEWAY_AUTH_HEADER: `Authorization: Bearer ${SECRET}`,
};

/**
 * Starts a server whose SMS settings come from env, hands it to run and returns what run returns.
 * The finally closes the server even when an expectation inside run throws.
 */
async function withServer<T>(
  env: Record<string, string>,
  opts: { devMode?: boolean; logger?: boolean; logged?: string[] },
  run: (server: TestServer) => Promise<T>,
): Promise<T> {
  const logged = opts.logged;
  // The log stream is passed only when the caller gave an array. Each line then loses its trailing
  // newline and lands in that array, which can still be read after the server has closed.
  const server = await startServer({
    devMode: opts.devMode ?? false,
    logger: opts.logger,
    ...(logged ? { logStream: { write: (line: string) => void logged.push(line.trimEnd()) } } : {}),
    config: { smsGateway: settings(env) },
  });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

const requestCode = (server: TestServer, phone: string, lang = 'en') =>
  call(server, 'POST', '/v1/auth/otp/request', {
    body: { phone, countryCode: 'BD' },
    headers: { 'accept-language': lang },
    allowPhones: [phone],
  });

const verify = (server: TestServer, phone: string, code: string) =>
  call(server, 'POST', '/v1/auth/otp/verify', { body: { phone, code, countryCode: 'BD' }, allowPhones: [phone] });

/**
 * Finds a run of exactly six ASCII digits, or gives an empty string. The Bengali digit in "৫
 * মিনিট" cannot match, because \d covers only 0 to 9.
 */
const codeIn = (text: string) => /\b(\d{6})\b/.exec(text)?.[1] ?? '';
const lastSeen = () => gateway.seen[gateway.seen.length - 1];

describe('a code request sends the code by SMS', () => {
  test.each([
    ['en', false, /^Your Sangvio code is \d{6}\. It is valid for 5 minutes\./],
    ['bn', false, /^আপনার Sangvio কোড \d{6}। এটি ৫ মিনিট/],
    ['en', true, /^Your Sangvio code is \d{6}\./],
  ])(
    'in %s (development mode %s): the gateway gets the template filled, the code works',
    async (lang, devMode, text) => {
      // The origin holds a port that is known only after beforeAll, so the URL is filled in here
      // and not in the constant or the table.
      const env = { ...BD_GATEWAY, SMS_GATEWAY_URL: `${gateway.origin}/api/send` };
      await withServer(env, { devMode }, async (server) => {
        const phone = nextPhone();
        // The seen list is shared by the whole file and is not cleared, so the test counts from
        // its present length.
        const before = gateway.seen.length;
        const res = await requestCode(server, phone, lang);
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ phone, sent: true, expiresIn: 300 });
        expect(gateway.seen).toHaveLength(before + 1);
        const got = lastSeen();
        expect(got).toMatchObject({ method: 'POST', url: '/api/send' });
        expect(got.headers['content-type']).toBe('application/json');
        expect(got.headers.authorization).toBe(`Bearer ${SECRET}`);
        const body = JSON.parse(got.body);
        // Compares names and order, so a member added to or dropped from the template fails even
        // if the values checked next are right.
        expect(Object.keys(body)).toEqual(['api_key', 'type', 'number', 'message']);
        expect(body).toMatchObject({ api_key: 'k-1', type: 'unicode', number: phone });
        expect(body.message).toMatch(text);
        // The response body has no code in it, so the test takes it from the SMS text, as a user
        // would, and signs in with it.
        const session = await verify(server, phone, codeIn(body.message));
        expect(session.status).toBe(200);
        expect(session.body.token).toEqual(expect.any(String));
      });
    },
  );
});

describe('a failed send is reported and leaves no usable code', () => {
  // The last column separates two kinds of failure: 502 when the gateway answered with something
  // other than success, a redirect included, and 503 when no answer came at all.
  test.each<[string, Answer | 'closed', number]>([
    ['the gateway answers 500', { status: 500, body: { error: 'down' } }, 502],
    ['the gateway refuses the key (401)', { status: 401 }, 502],
    ['the gateway redirects elsewhere', { status: 302, headers: { location: 'http://127.0.0.1:9/' } }, 502],
    ['the gateway never answers', { hang: true }, 503],
    ['nothing listens at the address', 'closed', 503],
  ])('%s: %s', async (_what, gatewayAnswer, status) => {
    let url = `${gateway.origin}/api/send`;
    if (gatewayAnswer === 'closed') {
      const gone = await startStandIn(() => ({}));
      await gone.close();
      url = `${gone.origin}/api/send`;
    } else answer = gatewayAnswer;
    const env = { ...BD_GATEWAY, SMS_GATEWAY_URL: url, SMS_GATEWAY_TIMEOUT_MS: '300' };
    const logged: string[] = [];
    await withServer(env, { logger: true, logged }, async (server) => {
      const phone = nextPhone();
      const before = gateway.seen.length;
      const res = await requestCode(server, phone, 'bn');
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ message: 'আপনার কোডসহ SMS পাঠানো যায়নি। একটু পরে আবার চেষ্টা করুন।' });
      // Even a code the gateway saw but did not confirm cannot be used.
      const seen: SeenRequest | undefined = gateway.seen.length > before ? lastSeen() : undefined;
      const code = seen ? codeIn(JSON.parse(seen.body).message) : '123456';
      expect((await verify(server, phone, code)).status).not.toBe(200);
    });
    expect(logged.join('\n')).toContain('sms failed');
    expect(logged.join('\n')).not.toContain(SECRET);
  });
});

describe('values are escaped for the template they go into', () => {
  // A text that would break out of a JSON string, a form field or a query value.
  const sly = 'a"b\\c}{to} & x=1&api_key=stolen #?\n৫';
  // The leading plus matters: left unescaped in a form body or a query, it would be decoded as a
  // space.
  const to = '+8801712345678';

  // The last column reads the request back with the standard parser for its format and returns one
  // common shape, so a single set of expectations serves all three.
  test.each<[string, Record<string, string>, (seen: SeenRequest) => Record<string, string>]>([
    [
      'JSON body',
      { SMS_GATEWAY_BODY: '{"key":"k","to":"{to}","sms":{"text":"{text}"}}' },
      (s) => {
        const b = JSON.parse(s.body);
        return { key: b.key, to: b.to, text: b.sms.text, members: Object.keys(b).join() };
      },
    ],
    [
      'form body',
      { SMS_GATEWAY_CONTENT_TYPE: 'form', SMS_GATEWAY_BODY: 'key=k&to={to}&text={text}' },
      (s) => {
        // Listing the keys exposes a split value: an unescaped "&" in the text would add x and
        // api_key after key, to and text.
        const f = new URLSearchParams(s.body);
        return { key: f.get('key')!, to: f.get('to')!, text: f.get('text')!, members: [...f.keys()].join() };
      },
    ],
    [
      'GET query',
      { SMS_GATEWAY_METHOD: 'GET', SMS_GATEWAY_URL_QUERY: '?key=k&to={to}&text={text}' },
      (s) => {
        // The recorded URL is only path and query, so the parser needs some base; its host plays
        // no part.
        const q = new URL(s.url, 'http://x').searchParams;
        return { key: q.get('key')!, to: q.get('to')!, text: q.get('text')!, members: [...q.keys()].join() };
      },
    ],
  ])('%s', async (_what, env, read) => {
    // SMS_GATEWAY_URL_QUERY belongs to this table, not to the settings. It is taken out and
    // appended to the URL, because the origin is unknown when the table is built.
    const { SMS_GATEWAY_URL_QUERY: query = '', ...rest } = env;
    const sender = new HttpSmsGateway(settings({ SMS_GATEWAY_URL: `${gateway.origin}/send${query}`, ...rest }));
    await sender.send(to, sly);
    const got = read(lastSeen());
    // The "{to}" inside the text must come back as typed. Filling the text first and the number
    // afterwards would put the phone number into the message.
    expect(got).toMatchObject({ key: 'k', to, text: sly });
    expect(got.members).toBe(_what === 'JSON body' ? 'key,to,sms' : 'key,to,text');
  });
});

describe('gateway settings', () => {
  const url = 'https://gw.example/api?x=1';
  // The second column is a piece of the expected problem: usually the variable at fault, or the
  // placeholder the template lacks. The form-style body is refused because the encoding defaults
  // to JSON.
  test.each<[Record<string, string>, string]>([
    [{ SMS_GATEWAY_URL: 'ftp://gw.example' }, 'SMS_GATEWAY_URL'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_METHOD: 'PUT' }, 'SMS_GATEWAY_METHOD'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_CONTENT_TYPE: 'text/xml' }, 'SMS_GATEWAY_CONTENT_TYPE'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_BODY: 'to={to}&text={text}' }, 'SMS_GATEWAY_BODY'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_BODY: '{"to":"{to}"}' }, '{text}'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_METHOD: 'GET' }, '{to}'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_AUTH_HEADER: `Bearer ${SECRET}` }, 'SMS_GATEWAY_AUTH_HEADER'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_AUTH_HEADER: `X-Key: ${SECRET}\r\nX-Evil: 1` }, 'SMS_GATEWAY_AUTH_HEADER'],
    [{ SMS_GATEWAY_URL: url, SMS_GATEWAY_TIMEOUT_MS: 'soon' }, 'SMS_GATEWAY_TIMEOUT_MS'],
  ])('%j is refused, naming %s and never quoting the key', (env, named) => {
    const got = smsGatewayFromEnv(env);
    expect(got).toEqual({ problem: expect.stringContaining(named) });
    expect(JSON.stringify(got)).not.toContain(SECRET);
  });

  test('defaults: POST of a JSON body with the number and the text; no URL, no gateway', () => {
    // An empty environment is not a problem but a null gateway, which callers must tell apart from
    // refused settings.
    expect(smsGatewayFromEnv({})).toEqual({ gateway: null });
    expect(settings({ SMS_GATEWAY_URL: url, SMS_GATEWAY_AUTH_HEADER: `X-Api-Key:${SECRET}` })).toEqual({
      url,
      method: 'POST',
      body: '{"to":"{to}","text":"{text}"}',
      encoding: 'json',
      authHeader: { name: 'X-Api-Key', value: SECRET },
      timeoutMs: 10_000,
    });
  });
});
