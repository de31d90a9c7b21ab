// Sign-in work that now waits on the database between its steps: requests racing each other
// must still be decided one at a time, on either engine.
import { call, connectSocket, nextPhone, signUp, startServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

test('sign-ups racing for one number: one account, every other one is told the number is taken', async () => {
  const phone = nextPhone();
  // All six requests are started before any reply is awaited, so they can overlap inside the
  // server.
  const replies = await Promise.all(
    Array.from({ length: 6 }, (_, i) =>
      call(server, 'POST', '/v1/auth/register', {
        body: { name: `Racer ${i}`, password: `password-${i}-long`, phone, countryCode: 'BD', acceptTerms: true },
        allowPhones: [phone],
      }),
    ),
  );
  // Any racer may win, so the statuses are sorted and only their totals matter: one 201 and five
  // 409.
  expect(replies.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  // No e-mail is sent, so phone is the only field that can be reported as taken.
  for (const r of replies.filter((x) => x.status === 409)) expect(Object.keys(r.body.fields)).toEqual(['phone']);
  const rows = await server.sql<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE phone = ?', [phone]);
  expect(Number(rows[0].n)).toBe(1);
});

test('a realtime ticket presented on several sockets at once opens exactly one', async () => {
  const user = await signUp(server);
  const { body } = await call(server, 'POST', '/v1/auth/ws-ticket', { token: user.token, body: {} });
  // Refused connections reject, and allSettled keeps all five outcomes where Promise.all would
  // fail at the first refusal.
  const tries = await Promise.allSettled(Array.from({ length: 5 }, () => connectSocket(server, body.ticket)));
  const opened = tries.filter((t) => t.status === 'fulfilled');
  expect(opened).toHaveLength(1);
  expect(tries.filter((t) => t.status === 'rejected').map((t) => (t as PromiseRejectedResult).reason.message)).toEqual(
    Array(4).fill('unauthorized'),
  );
  for (const t of opened) (t as PromiseFulfilledResult<{ close(): void }>).value.close();
  // Using a ticket deletes its row, so nothing is left to present a second time.
  expect(await server.sql('SELECT ticket_hash FROM ws_tickets WHERE user_id = ?', [user.id])).toEqual([]);
});
