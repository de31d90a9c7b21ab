// Development mode is explicit: the real start script stays in development by default, and
// with NODE_ENV=production it never answers a code, never seeds demo data, and refuses to start
// (one line, non-zero exit) while a needed setting is missing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startSettings } from '../../server/config';
import { rsaKey, startStandIn } from './stand_ins';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
/**
 * Also the child's working directory, so a relative DATABASE_PATH such as prod.sqlite lands here
 * and is removed with it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-prod-'));
const running: ChildProcess[] = [];

afterAll(() => {
  // exitCode is null while a child still runs, so this ends the ones left by a test that failed
  // before its stop.
  for (const child of running) if (child.exitCode === null) child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    // Port 0 lets the system pick a free port. The number is handed out only after the probe has
    // closed, so the child can bind to it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The real entry point with only the given settings (the parent's NODE_ENV and DEV_MODE are dropped). */
function start(settings: Record<string, string>) {
  // Blanks over what the parent may have set. The order of the spreads below matters: inherited
  // values, then these blanks, then the test's own settings, which win. A blank counts as not set,
  // as the row with an empty DEV_MODE in the start settings table shows.
  const cleared = {
    NODE_ENV: '',
    DEV_MODE: '',
    SEED_DEMO: '',
    DATABASE_PATH: '',
    DATABASE_URL: '',
    SMS_GATEWAY_URL: '',
    WEB_ROOT: '',
    FCM_SERVICE_ACCOUNT_FILE: '',
    GOOGLE_SERVER_CLIENT_ID: '',
  };
  // NODE_ENV is typed as a closed union; the child takes any text.
  const env = { ...process.env, ...cleared, ...settings } as unknown as NodeJS.ProcessEnv;
  const child = spawn(TSX, [path.join(ROOT, 'server', 'index.ts')], {
    cwd: dir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let stdout = '';
  let stderr = '';
  // Registered before the listener that looks for the start line, and Node calls listeners in
  // order, so that search already sees the newest chunk. It reads the collected text, so a line
  // split over two chunks is still found.
  child.stdout!.on('data', (d) => (stdout += String(d)));
  child.stderr!.on('data', (d) => (stderr += String(d)));
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stdout, stderr })),
  );
  const listening = new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (stdout.includes('server on http://')) resolve();
    });
    // An exit before the start line fails whoever waits for listening. After a normal start this
    // reject has no effect, because the promise is already settled.
    void exited.then((r) => reject(new Error(`exited ${r.code}: ${r.stderr}`)));
  });
  listening.catch(() => {}); // the refusal tests never wait for it
  return { child, exited, listening };
}

/**
 * Waiting for the exit matters: two tests open the database file afterwards and should find it as
 * the child left it.
 */
async function stop(child: ChildProcess, exited: Promise<unknown>) {
  child.kill('SIGTERM');
  await exited;
}

// Each row gives the settings and the names that the error must mention. The first shows that
// missing settings are reported together, not one at a time.
test.each([
  [{}, ['DATABASE_PATH', 'SMS_GATEWAY_URL']],
  [{ DATABASE_PATH: 'prod.sqlite' }, ['SMS_GATEWAY_URL']],
  [{ DATABASE_PATH: 'prod.sqlite', SMS_GATEWAY_URL: 'http://127.0.0.1:9/send', DEV_MODE: 'true' }, ['DEV_MODE']],
  [{ DATABASE_PATH: 'prod.sqlite', SMS_GATEWAY_URL: 'http://127.0.0.1:9/send', SEED_DEMO: '1' }, ['SEED_DEMO']],
  [{ DATABASE_PATH: 'prod.sqlite', SMS_GATEWAY_URL: 'not a url' }, ['SMS_GATEWAY_URL']],
  [{ DATABASE_URL: 'mysql://db/sangvio', SMS_GATEWAY_URL: 'http://127.0.0.1:9/send' }, ['DATABASE_URL']],
])('production with %j refuses to start, in one line naming %j', async (settings, named) => {
  const { exited, listening } = start({ NODE_ENV: 'production', PORT: String(await freePort()), ...settings });
  // A server that starts anyway fails here at once instead of running until the timeout.
  const outcome = await Promise.race([exited, listening.then(() => 'listening' as const)]);
  // On an exit, exited wins the race: the rejection of listening is derived from it and arrives
  // later.
  expect(outcome).not.toBe('listening');
  const r = await exited;
  expect(r.code).not.toBe(0);
  const lines = r.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  for (const name of named) expect(lines[0]).toContain(name);
  expect(r.stdout).not.toContain('server on');
  // The refusal must come before the database is opened, or the file would already exist.
  expect(fs.existsSync(path.join(dir, 'prod.sqlite'))).toBe(false);
});

test('production with its settings answers no code and seeds no demo data', async () => {
  const port = await freePort();
  const db = path.join(dir, 'prod-ok.sqlite');
  const { child, exited, listening } = start({
    NODE_ENV: 'production',
    PORT: String(port),
    DATABASE_PATH: db,
    SMS_GATEWAY_URL: 'http://127.0.0.1:9/send',
  });
  await listening;
  const origin = `http://127.0.0.1:${port}`;
  const sent = await fetch(`${origin}/v1/auth/otp/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '01712000111', countryCode: 'BD' }),
  });
  // Read as text first: a body can be read only once, and the search then covers the whole of it
  // before it is parsed.
  const text = await sent.text();
  expect(text).not.toContain('devCode');
  expect(JSON.parse(text)).toEqual({ message: expect.any(String) });
  expect((await (await fetch(`${origin}/health`)).json()).integrations.sms).not.toBe('dev');
  await stop(child, exited);
  const check = new BetterSqlite3(db, { readonly: true });
  const demo = check.prepare('SELECT COUNT(*) AS n FROM users WHERE is_demo = 1').get() as { n: number };
  const requests = check.prepare('SELECT COUNT(*) AS n FROM requests').get() as { n: number };
  check.close();
  expect(demo.n).toBe(0);
  expect(requests.n).toBe(0);
});

test('without NODE_ENV the start script stays in development: a code is answered and the demo is seeded', async () => {
  const port = await freePort();
  const db = path.join(dir, 'dev.sqlite');
  // start blanks NODE_ENV, and a blank one means development, even though Jest sets it to test for
  // its own process.
  const { child, exited, listening } = start({ PORT: String(port), DATABASE_PATH: db });
  await listening;
  const sent = await fetch(`http://127.0.0.1:${port}/v1/auth/otp/request`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '01712000112', countryCode: 'BD' }),
  });
  expect(sent.status).toBe(200);
  expect((await sent.json()).devCode).toMatch(/^\d{6}$/);
  await stop(child, exited);
  const check = new BetterSqlite3(db, { readonly: true });
  const demo = check.prepare('SELECT COUNT(*) AS n FROM users WHERE is_demo = 1').get() as { n: number };
  check.close();
  expect(demo.n).toBeGreaterThan(0);
});

test('production with real senders: the code goes out through the gateway and health names each service', async () => {
  // Plays the SMS gateway and answers 200, so the message the server sends can be read back below.
  const gateway = await startStandIn(() => ({ status: 200, body: { status: 'queued' } }));
  const key = rsaKey();
  const account = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    account,
    JSON.stringify({ project_id: 'p', client_email: 'push@p.iam.gserviceaccount.com', private_key: key.privatePem }),
  );
  const port = await freePort();
  const { child, exited, listening } = start({
    NODE_ENV: 'production',
    PORT: String(port),
    DATABASE_PATH: path.join(dir, 'prod-senders.sqlite'),
    SMS_GATEWAY_URL: `${gateway.origin}/sms?user=sangvio&to={to}&msg={text}`,
    SMS_GATEWAY_METHOD: 'GET',
    SMS_GATEWAY_AUTH_HEADER: 'X-Api-Key: prod-key-77',
    FCM_SERVICE_ACCOUNT_FILE: account,
    GOOGLE_SERVER_CLIENT_ID: 'prod-client.apps.googleusercontent.com',
  });
  try {
    await listening;
    const origin = `http://127.0.0.1:${port}`;
    const sent = await fetch(`${origin}/v1/auth/otp/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '01712000113', countryCode: 'BD' }),
    });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ phone: '+8801712000113', sent: true, expiresIn: 300 });
    const [sms] = await gateway.received(1);
    expect(sms.method).toBe('GET');
    expect(sms.headers['x-api-key']).toBe('prod-key-77');
    // The base only makes a relative address parse. The check on the to field also covers
    // encoding: an unescaped + in a query reads as a space, so the number must have been sent with
    // %2B.
    const query = new URL(sms.url, origin).searchParams;
    expect(query.get('to')).toBe('+8801712000113');
    expect(query.get('msg')).toMatch(/^Your Sangvio code is \d{6}\./);
    const health = await (await fetch(`${origin}/health`)).json();
    expect(health.integrationStates).toEqual({ sms: 'connected', push: 'connected', google: 'connected' });
  } finally {
    // The child goes first, so the gateway is still there for as long as the server may call it.
    await stop(child, exited);
    await gateway.close();
  }
  // exited has already settled in stop; awaiting it again just hands over the collected output.
  // The gateway's key must appear in neither stream.
  const r = await exited;
  expect(r.stdout + r.stderr).not.toContain('prod-key-77');
});

describe('start settings', () => {
  test.each([
    [{}, { production: false, devMode: true, seedDemo: true, databasePath: './data/dev.sqlite', port: 8080 }],
    [
      { DEV_MODE: 'off', SEED_DEMO: 'no' },
      { production: false, devMode: false, seedDemo: false },
    ],
    [
      { NODE_ENV: 'development', DEV_MODE: '' },
      { production: false, devMode: true },
    ],
    [
      { NODE_ENV: 'production', DATABASE_PATH: '/var/lib/sangvio.sqlite', SMS_GATEWAY_URL: 'https://sms.example/send' },
      { production: true, devMode: false, seedDemo: false, databasePath: '/var/lib/sangvio.sqlite' },
    ],
    [
      { NODE_ENV: 'production', DATABASE_URL: 'postgres://sangvio@db/sangvio', SMS_GATEWAY_URL: 'https://s.example' },
      { production: true, databaseUrl: 'postgres://sangvio@db/sangvio' },
    ],
    [{}, { databaseUrl: undefined, databasePath: './data/dev.sqlite' }],
    [
      {
        NODE_ENV: 'production',
        DATABASE_PATH: 'x',
        SMS_GATEWAY_URL: 'https://s.example',
        DEV_MODE: 'false',
        SEED_DEMO: '0',
      },
      { production: true, devMode: false, seedDemo: false },
    ],
    [{}, { redisUrl: null }],
    [{ REDIS_URL: ' redis://cache.internal:6379 ' }, { redisUrl: 'redis://cache.internal:6379' }],
  ])('%j', (env, expected) => {
    const got = startSettings(env);
    // Only the settings a row names are compared. An answer with problem in place of settings
    // fails here.
    expect(got).toEqual({ settings: expect.objectContaining(expected) });
  });

  test('a port that is not a number is refused', () => {
    // A bad value is returned as problem, with text naming the variable, and not thrown.
    expect(startSettings({ PORT: 'eighty' })).toEqual({ problem: expect.stringContaining('PORT') });
  });

  // The first parses as a URL with the scheme cache.internal, so parsing alone does not catch it.
  // The second is well formed but has another scheme, and the third has a space in its host.
  test.each(['cache.internal:6379', 'http://cache.internal', 'redis://a b'])('REDIS_URL %j is refused', (url) => {
    expect(startSettings({ REDIS_URL: url })).toEqual({ problem: expect.stringContaining('REDIS_URL') });
  });
});
