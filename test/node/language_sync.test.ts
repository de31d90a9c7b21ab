/*
 * Signs in to a real test server through the app's own client and session, and checks which
 * language the server is told. `app` wires a locale, a client, a session and the language sync
 * together, and its fetch wrapper notes every request in `sent` before passing it on. It reads
 * `server.origin`, so it can be called only once the server has started. The sync runs in the
 * background after sign-in, so its effect is polled for, and each test closes its app in a
 * `finally` block.
 */
import { ApiClient, ApiException } from '../../src/core/api_client';
import { LocaleController } from '../../src/core/i18n';
import { installLanguageSync } from '../../src/core/language_sync';
import { Prefs } from '../../src/core/prefs';
import { RealtimeService } from '../../src/core/realtime';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import { call, serverPerFile, signUp, type TestServer } from '../server/helpers';

let server: TestServer;
serverPerFile(
  (started) => {
    server = started;
  },
  { checkPhones: false },
);

interface Sent {
  method: string;
  path: string;
  language: string | null;
  body: unknown;
}

function app(lang: 'en' | 'bn') {
  const sent: Sent[] = [];
  const locale = new LocaleController(Prefs.memory({ 'app.language': lang }));
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    timeoutMs: 5000,
    // Asked through a function rather than passed as a fixed value, so a later `setLanguage`
    // reaches requests made by the same client.
    language: () => locale.selected,
    fetchImpl: (input, init) => {
      // The cast relies on the client passing its headers as a plain object with lower-case names;
      // otherwise the language would be noted as null.
      const headers = (init?.headers ?? {}) as Record<string, string>;
      sent.push({
        method: init?.method ?? 'GET',
        path: new URL(String(input)).pathname,
        language: headers['accept-language'] ?? null,
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      });
      return fetch(input, init);
    },
  });
  const realtime = new RealtimeService(api);
  const session = new SessionController(api, realtime);
  const stop = installLanguageSync(session, locale);
  // The comma expression stops the sync first, then disconnects realtime.
  return { api, locale, session, sent, close: () => (stop(), realtime.disconnect()) };
}

/** Asks again until the condition holds (the sync is not awaited by anyone). */
async function until(condition: () => Promise<boolean>): Promise<void> {
  // Up to 200 tries with 10 ms between them, so about two seconds plus the time the conditions
  // themselves take.
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the condition never held');
}

async function errorOf(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    return e as ApiException;
  }
  // Reached only when the promise fulfils. It stands outside the `try`, so its own `catch` cannot
  // swallow it and hand it back as the expected error.
  throw new Error('the call succeeded');
}

describe('the app tells the server its language', () => {
  it('sends the current language on every request and gets errors back in it', async () => {
    const a = app('bn');
    try {
      const bn = await errorOf(a.api.post('auth/otp/request', { phone: '123', countryCode: 'BD' }));
      expect(bn.message).toBe('চিহ্নিত ঘরগুলো আবার দেখে নিন।');
      expect(bn.field('phone')).toBe('সঠিক বাংলাদেশি মোবাইল নম্বর লিখুন, যেমন 01712345678');
      await a.locale.setLanguage('en');
      const en = await errorOf(a.api.get('requests/r_missing'));
      expect(en.message).toBe('Please sign in again.');
      // Exactly two entries: changing the language while signed out sent no request of its own.
      expect(a.sent.map((s) => s.language)).toEqual(['bn', 'en']);
    } finally {
      a.close();
    }
  });

  it('updates the stored language after signing in to an account that holds another one', async () => {
    const user = await signUp(server, { name: 'Salma Akter' });
    const a = app('bn');
    try {
      const otp = await a.session.requestOtp(user.phone);
      await a.session.verifyOtp(user.phone, otp.devCode!);
      // This poll uses the test helper with the token from sign-up, so its requests do not land in
      // `a.sent`.
      await until(async () => (await call(server, 'GET', '/v1/auth/me', { token: user.token })).body.locale === 'bn');
      // The account now holds 'bn', so loading it again must not cause a second PATCH; the list
      // below still has one.
      await a.session.refreshMe();
      expect(a.sent.filter((s) => s.method === 'PATCH').map((s) => [s.path, s.body])).toEqual([
        ['/v1/me', { locale: 'bn' }],
      ]);
    } finally {
      a.close();
    }
  });

  it('sends nothing when the account already holds the app’s language', async () => {
    const user = await signUp(server, { name: 'Jamal Uddin' });
    const a = app('en');
    try {
      const otp = await a.session.requestOtp(user.phone);
      await a.session.verifyOtp(user.phone, otp.devCode!);
      // Loads the account once more after sign-in, so that a needless update would have another
      // occasion to show up in `sent`.
      await a.session.refreshMe();
      expect(a.sent.filter((s) => s.method === 'PATCH')).toEqual([]);
    } finally {
      a.close();
    }
  });
});
