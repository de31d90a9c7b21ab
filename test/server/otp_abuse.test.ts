// Guessing and flooding one-time codes, with the server's default limits.
import { defaultConfig } from '../../server/config';
import { call, expectNoPhoneLeaks, nextPhone, startServer, type TestServer } from './helpers';

let server: TestServer;
/**
 * The same values configure the server and supply the expected numbers, so a changed default moves
 * both sides together.
 */
const defaults = defaultConfig().otp;

beforeAll(async () => {
  // The defaults exactly: the helper's raised per-address limit is put back.
  server = await startServer({ config: { otp: { ...defaults } } });
});
afterAll(async () => {
  await server.close();
  expectNoPhoneLeaks();
});

const requestCode = (phone: string) =>
  call(server, 'POST', '/v1/auth/otp/request', { body: { phone, countryCode: 'BD' }, allowPhones: [phone] });
const verify = (phone: string, code: string) =>
  call(server, 'POST', '/v1/auth/otp/verify', { body: { phone, code, countryCode: 'BD' }, allowPhones: [phone] });
/**
 * Adds one and wraps at a million, so the result differs from the code and still has six digits:
 * 000041 gives 000042, and 999999 gives 000000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const TOO_MANY = { message: 'Too many attempts. Please wait a little and try again.' };

/**
 * Running totals over the tests, used only for the line printed at the end; no assertion reads
 * them.
 */
const figure = { guesses: 0, refused: 0 };
afterAll(() => {
  console.log(`otp abuse: ${figure.guesses} wrong guesses and floods sent, ${figure.refused} refused`);
});

test('six wrong codes in a row: the code is locked and the right one no longer works', async () => {
  const phone = nextPhone();
  const { body } = await requestCode(phone);
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) statuses.push((await verify(phone, wrongOf(body.devCode))).status);
  figure.guesses += 6;
  // The fifth wrong try locks the code and gets 429. The sixth meets a code that is already locked
  // and gets a plain 400. The list is written out, so it must be edited if the default number of
  // tries changes.
  expect(statuses).toEqual([400, 400, 400, 400, 429, 400]);
  figure.refused += 6;
  const right = await verify(phone, body.devCode);
  expect(right.status).toBe(400);
  expect(right.body.token).toBeUndefined();
  expect(typeof right.body.message).toBe('string');
});

test('wrong codes sent all at once still lock after the allowed tries', async () => {
  const phone = nextPhone();
  const { body } = await requestCode(phone);
  // Twelve tries overlap, so the count of wrong tries must hold when requests run side by side.
  // Exactly one reply may be the 429 that marks the lock; the other eleven are 400, whether they
  // came before or after it.
  const replies = await Promise.all(Array.from({ length: 12 }, () => verify(phone, wrongOf(body.devCode))));
  figure.guesses += 12;
  figure.refused += replies.filter((r) => r.status >= 400).length;
  expect(replies.filter((r) => r.status === 429)).toHaveLength(1);
  expect(replies.every((r) => r.status === 400 || r.status === 429)).toBe(true);
  for (const r of replies) expect(typeof r.body.message).toBe('string');
  expect((await verify(phone, body.devCode)).status).toBe(400);
});

test('an expired code is refused, even when it is the right one', async () => {
  const phone = nextPhone();
  const { body } = await requestCode(phone);
  // One millisecond past the lifetime. Other tests use this server too, so finally puts the clock
  // back; otherwise they would run in the shifted time.
  server.clock.offsetMs = defaults.ttlMs + 1;
  try {
    const late = await verify(phone, body.devCode);
    figure.guesses += 1;
    figure.refused += 1;
    expect(late.status).toBe(400);
    expect(late.body.fields.code).toMatch(/expired/i);
    expect(late.body.token).toBeUndefined();
  } finally {
    server.clock.offsetMs = 0;
  }
});

/**
 * Turns the real code into the number and code to send. A null number means the phone that asked
 * for the code.
 */
type Guess = (code: string) => [string | null, string];
test.each<[string, Guess]>([
  ['a code for another number', (code: string) => [nextPhone(), code]],
  ['no code was ever asked for this number', () => [nextPhone(), '123456']],
  ['Bengali digits', () => [null, '১২৩৪৫৬']],
  ['seven digits', (code: string) => [null, `${code}0`]],
  ['a code with spaces inside', (code: string) => [null, `${code.slice(0, 3)} ${code.slice(3)}`]],
])('%s does not sign in', async (_name, make) => {
  const phone = nextPhone();
  const { body } = await requestCode(phone);
  const [other, code] = make(body.devCode);
  // A row with its own number sends there; null falls back to phone. With the code 123456 the last
  // two rows send 1234560 and 123 456 for the phone that asked, so only the form of the code is
  // wrong.
  const res = await verify(other ?? phone, code);
  figure.guesses += 1;
  expect(res.status).toBe(400);
  figure.refused += 1;
  expect(res.body.token).toBeUndefined();
  // The real code is still good afterwards when the guess went to another number.
  if (other) expect((await verify(phone, body.devCode)).status).toBe(200);
});

test('10 code requests for one number in a minute: the ones past the limit get 429 in the envelope', async () => {
  const phone = nextPhone();
  const replies = [];
  for (let i = 0; i < 10; i++) {
    // Requests fall at 0, 5, 10 and so on up to 45 seconds, so the ten stay inside one minute.
    server.clock.offsetMs = i * 5000;
    replies.push(await requestCode(phone));
  }
  server.clock.offsetMs = 0;
  figure.guesses += 10;
  const statuses = replies.map((r) => r.status);
  // The order matters here: first the allowed sends, then refusals without a gap. With a limit of
  // 3 that would be three 200s and seven 429s.
  expect(statuses).toEqual([...Array(defaults.perPhone).fill(200), ...Array(10 - defaults.perPhone).fill(429)]);
  figure.refused += statuses.filter((s) => s === 429).length;
  for (const r of replies.filter((x) => x.status === 429)) {
    expect(r.body).toEqual(TOO_MANY);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
  }
});

test('a flood sent all at once gives out no more codes than the limit', async () => {
  const phone = nextPhone();
  const replies = await Promise.all(Array.from({ length: 10 }, () => requestCode(phone)));
  figure.guesses += 10;
  // The server may take the ten requests in any order, so the replies are counted instead of
  // compared position by position.
  expect(replies.filter((r) => r.status === 200)).toHaveLength(defaults.perPhone);
  expect(replies.filter((r) => r.status === 429)).toHaveLength(10 - defaults.perPhone);
  figure.refused += 10 - defaults.perPhone;
});

test('asking again for new codes gives at most the per-hour budget of guesses', async () => {
  // A server of its own: the other tests here have used up this address's sends.
  const own = await startServer({ config: { otp: { ...defaults } } });
  try {
    const phone = nextPhone();
    const ask = () =>
      call(own, 'POST', '/v1/auth/otp/request', { body: { phone, countryCode: 'BD' }, allowPhones: [phone] });
    const guess = (code: string) =>
      call(own, 'POST', '/v1/auth/otp/verify', { body: { phone, code, countryCode: 'BD' }, allowPhones: [phone] });
    let guesses = 0;
    let code = '';
    // Two rounds more than the limit, so the last asks must be refused with 429. Those rounds skip
    // the guessing and leave code at the last one sent.
    for (let round = 0; round < defaults.perPhone + 2; round++) {
      const sent = await ask();
      if (sent.status !== 200) {
        expect(sent.status).toBe(429);
        continue;
      }
      code = sent.body.devCode;
      // One turn more than allowed. If the lock came a try late, the extra guess would be counted
      // and the total below would be too high.
      for (let i = 0; i < defaults.maxWrongTries + 1; i++) {
        const res = await guess(wrongOf(code));
        expect(res.status).not.toBe(200);
        guesses++;
        if (res.status === 429) break;
      }
    }
    figure.guesses += guesses;
    figure.refused += guesses;
    // Each code sent allows its wrong tries, and the sends per hour are limited.
    expect(guesses).toBe(defaults.perPhone * defaults.maxWrongTries);
    expect((await guess(code)).status).toBe(400);
  } finally {
    await own.close();
  }
});
