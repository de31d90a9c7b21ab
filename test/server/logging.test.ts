/*
 * Runs a server with logging turned on, collects what it writes, and checks that secrets stay out
 * of the log and of the push records. The tests share one server and one growing list of lines.
 * The first walks through sign-in, sockets, devices and a matched request, the second reads the
 * push rows that walk left behind, and the last cases log secrets directly, so the order matters.
 */
import { RecordingPushSender } from '../../server/push';
import {
  call,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  expectNoPhoneLeaks,
  nextPhone,
  requestBody,
  signUp,
  startServer,
  type TestServer,
} from './helpers';

let server: TestServer;
const lines: string[] = [];
let spy: jest.SpyInstance;
/** The message of each JSON line. */
const messages = () => lines.map((l) => String(JSON.parse(l).msg));

beforeAll(async () => {
  // Output that bypasses the logger is caught too, and so must also be JSON and free of secrets.
  spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  // The trailing newline is cut so that joining the entries adds no blank lines.
  server = await startServer({ logger: true, logStream: { write: (line) => lines.push(line.trimEnd()) } });
});
afterAll(async () => {
  // Closing comes before restoring console.log, so shutdown output is still caught.
  await server.close();
  spy.mockRestore();
  expectNoPhoneLeaks();
});

test('no token, password, code, ticket or device token reaches the log', async () => {
  const secrets: string[] = [];
  const phone = nextPhone();
  const sent = await call(server, 'POST', '/v1/auth/otp/request', { body: { phone }, allowPhones: [phone] });
  secrets.push(sent.body.devCode);
  const session = await call(server, 'POST', '/v1/auth/otp/verify', { body: { phone, code: sent.body.devCode } });
  secrets.push(session.body.token);
  const password = 'a very secret password';
  secrets.push(password);
  await call(server, 'POST', '/v1/me/password', { token: session.body.token, body: { next: password } });
  const login = await call(server, 'POST', '/v1/auth/login', {
    body: { email: phone, password },
    headers: { 'x-note': 'login' },
  });
  secrets.push(login.body.token);
  // A failed sign-in is logged as well, and the mistyped password must stay out just like the real
  // one.
  await call(server, 'POST', '/v1/auth/login', { body: { email: phone, password: 'wrong secret 123' } });
  secrets.push('wrong secret 123');
  const ticket = (await call(server, 'POST', '/v1/auth/ws-ticket', { token: login.body.token, body: {} })).body.ticket;
  secrets.push(ticket);
  (await connectSocket(server, ticket)).close();
  // This profile and the device below must exist before the request is made: the match then causes
  // a push with devices=1, which the checks look for.
  await call(server, 'PUT', '/v1/me/donor', {
    token: login.body.token,
    body: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA, consentHealthData: true },
  });
  const device = 'fcm-device-token-that-is-secret';
  secrets.push(device);
  await call(server, 'POST', '/v1/me/devices', {
    token: login.body.token,
    body: { token: device, platform: 'android' },
  });
  const requester = await signUp(server);
  secrets.push(requester.token);
  await call(server, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });

  // Pushes finish after the reply, so wait for them or the log may lack their lines.
  await (server.ctx.push as RecordingPushSender).idle();
  // Something was logged: requests and the recorded push.
  for (const l of lines) expect(() => JSON.parse(l)).not.toThrow();
  // Without these positive checks an empty log would pass the search for secrets.
  expect(messages().some((m) => m.startsWith('POST /v1/auth/login 200'))).toBe(true);
  expect(
    messages().some((m) => m.startsWith('push (dev, not sent): type=request.match') && m.includes('devices=1')),
  ).toBe(true);
  const log = lines.join('\n');
  for (const secret of secrets) expect(log).not.toContain(secret);
  expect(log).not.toMatch(/authorization|bearer/i);
  expect(log).not.toContain(phone);
});

test('the push record keeps the data keys and the device count, never the device token', async () => {
  const push = server.ctx.push as RecordingPushSender;
  await push.idle();
  const rows = await server.sql<{ data: string; device_count: number }>('SELECT data, device_count FROM push_log');
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.some((r) => r.device_count === 1)).toBe(true);
  expect(JSON.stringify(rows)).not.toContain('fcm-device-token');
  // One row in the table for each push the recorder holds.
  expect(push.sent.length).toBe(rows.length);
});

test.each([
  ['a header', { req: { headers: { authorization: 'Bearer s3cret-header' } } }, 's3cret-header'],
  ['headers of their own', { headers: { authorization: 'Bearer s3cret-own' } }, 's3cret-own'],
  ['a body', { body: { password: 's3cret-body' } }, 's3cret-body'],
  ['a token', { token: 's3cret-token' }, 's3cret-token'],
  ['a nested ticket', { socket: { ticket: 's3cret-ticket' } }, 's3cret-ticket'],
  ['a nested code', { reply: { devCode: '918273' } }, '918273'],
  ['a handshake', { auth: { token: 's3cret-handshake' } }, 's3cret-handshake'],
])('a secret in %s logged by mistake is censored', (_label, fields, secret) => {
  // The list already holds earlier lines, so only what is added from this index on is examined.
  const before = lines.length;
  server.app.log.info(fields, 'by mistake');
  const written = lines.slice(before).join('\n');
  // Shows the line was written, so a missing secret means it was censored and not that nothing was
  // logged.
  expect(written).toContain('by mistake');
  expect(written).not.toContain(secret);
});
