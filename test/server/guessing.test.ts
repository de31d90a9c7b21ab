// Guessing has a price: wrong tracking codes and contact messages are limited per client
// address, and a limited caller gets 429 in the envelope.
import http from 'node:http';
import { FailureCounter } from '../../server/ratelimit';
import { defaultConfig } from '../../server/config';
import { call, requestBody, serverPerFile, signUp, type TestServer } from './helpers';

const LIMITS = defaultConfig().abuse;
let server: TestServer;
let code: string;

serverPerFile(async (s) => {
  server = s;
  const patient = await signUp(s, { name: 'Tracked Person', role: 'patient' });
  code = (await call(s, 'POST', '/v1/requests', { token: patient.token, body: requestBody() })).body.request.code;
});

/** A GET sent from another loopback address, as a second client would. */
function getFrom(localAddress: string, path: string): Promise<number> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path, localAddress }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

const contact = (n: number, message = 'A question about donating blood.') =>
  call(server, 'POST', '/v1/contact', {
    body: { name: `Sender ${n}`, email: `sender${n}@example.com`, topic: 'general', message },
  });

test('wrong tracking codes from one address are limited; the right code still works before that', async () => {
  expect(LIMITS.trackMisses).toBeLessThanOrEqual(30);
  for (let i = 0; i < LIMITS.trackMisses; i++) {
    expect((await call(server, 'GET', `/v1/track/SV-NO${String(i).padStart(2, '0')}`)).status).toBe(404);
    if (i === 3) expect((await call(server, 'GET', `/v1/track/${code}`)).status).toBe(200);
  }
  for (const path of ['/v1/track/SV-NOPE', `/v1/track/${code}`]) {
    const res = await call(server, 'GET', path);
    expect(res.status).toBe(429);
    expect(res.body).toEqual({ message: 'Too many attempts. Please wait a little and try again.' });
  }
  // Another address is not held back by this one.
  expect(await getFrom('127.0.0.2', `/v1/track/${code}`)).toBe(200);
  // The window passes, and the address may look again.
  server.clock.offsetMs += LIMITS.windowMs;
  expect((await call(server, 'GET', `/v1/track/${code}`)).status).toBe(200);
});

test('contact messages from one address are limited; refused drafts do not count', async () => {
  for (let i = 0; i < 10; i++) expect((await contact(100 + i, 'short')).status).toBe(400);
  for (let i = 0; i < LIMITS.contactPosts; i++) expect((await contact(i)).status).toBe(201);
  const limited = await contact(99);
  expect(limited.status).toBe(429);
  expect(limited.body).toEqual({ message: 'Too many attempts. Please wait a little and try again.' });
  const stored = server.db.prepare('SELECT COUNT(*) AS n FROM contact_messages').get() as { n: number };
  expect(stored.n).toBe(LIMITS.contactPosts);
  server.clock.offsetMs += LIMITS.windowMs;
  expect((await contact(98)).status).toBe(201);
});

test('the per-address counter keeps a bounded number of addresses', () => {
  const counter = new FailureCounter(3, 60_000, 1000);
  for (let i = 0; i < 50_000; i++) counter.add(`10.0.${i >> 8}.${i & 255}`, i);
  expect(counter.size).toBeLessThanOrEqual(1000);
  // The newest addresses are still counted.
  for (let i = 0; i < 3; i++) counter.add('10.9.9.9', 50_000);
  expect(counter.blocked('10.9.9.9', 50_001)).toBe(true);
  expect(counter.blocked('10.9.9.9', 50_000 + 60_000)).toBe(false);
});
