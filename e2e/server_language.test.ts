// The server speaks the reader's language: a refused code on the sign-in screen and a match
// announced live arrive in Bengali for a Bengali user and in English for an English one.
import type { Page } from 'playwright-core';
import { userRoom } from '../server/outbox';
import { st } from '../server/strings';
import { apiCall, openPage, screenshot, signInByCode, startHarness, type Harness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const api = <T = Record<string, unknown>>(method: string, path: string, body?: unknown, token?: string) =>
  apiCall<T>(h.origin, method, `/v1/${path}`, body, token);
const field = (page: Page, id: string) => page.getByTestId(id).locator('input').first();

/** Asks again until the condition holds: for what the server does on the app's behalf. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never happened: ${what}`);
}

let seq = 0;
const nextNumber = () => `0176${String(1000000 + ++seq).slice(-7)}`;
const tomorrow = () => new Date(Date.now() + 36 * 3600 * 1000).toISOString().slice(0, 10);

test.each(['bn', 'en'] as const)('in %s: a refused code and a live match come in the app’s language', async (lang) => {
  // A B+ donor in Dhaka whose account still holds the other language.
  const local = nextNumber();
  const phone = `+880${local.slice(1)}`;
  const donorToken = await signInByCode(h.origin, phone);
  await api('PATCH', 'me', { name: 'Nadia Rahman', locale: lang === 'bn' ? 'en' : 'bn' }, donorToken);
  await api(
    'PUT',
    'me/donor',
    { bloodGroup: 'B+', cityId: 18, dateOfBirth: '1992-03-01', weightKg: 58, consentHealthData: true },
    donorToken,
  );
  const donor = await api<{ id: string }>('GET', 'auth/me', undefined, donorToken);

  const { page, errors } = await openPage(h, '/', { lang });
  await page.evaluate(() => localStorage.setItem('sangvio.pref.onboarding.seen', 'true'));
  await page.reload();
  await page.getByTestId('login-screen').waitFor({ timeout: 20000 });
  await page.getByTestId('login-mode-mobile').click();
  await field(page, 'login-phone').fill(local);
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('otp-dev-banner').waitFor();
  const code = await page.getByTestId('otp-dev-code').innerText();
  const wrong = code === '000000' ? '111111' : '000000';

  await page.getByTestId('otp-code-input').fill(wrong);
  const refused = page.getByTestId('otp-error');
  await refused.waitFor();
  // The banner's text follows its icon.
  expect(await refused.innerText()).toContain(st(lang, 'auth.codeWrong.other', { n: 4 }));
  await screenshot(page, `server-error-${lang}`);

  await page.getByTestId('otp-use-code').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 20000 });
  // The app tells the server its language after signing in, and is listening live.
  await until(
    async () => (await api<{ locale: string }>('GET', 'auth/me', undefined, donorToken)).locale === lang,
    'the stored language follows the app',
  );
  // Asked through the adapter, so a socket held by another server process counts too.
  await until(async () => (await h.server.io.in(userRoom(donor.id)).fetchSockets()).length > 0, 'live connection');

  const requesterToken = await signInByCode(h.origin, `+880${nextNumber().slice(1)}`);
  await api('PATCH', 'me', { name: 'Karim Hossain' }, requesterToken);
  await api(
    'POST',
    'requests',
    {
      patientName: 'Rina Begum',
      bloodGroup: 'B+',
      units: 2,
      neededBy: tomorrow(),
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: 18,
      confirmGenuine: true,
    },
    requesterToken,
  );

  const banner = page.getByTestId('notification-banner-title');
  await banner.waitFor({ timeout: 15000 });
  expect(await banner.innerText()).toBe(st(lang, 'notif.match.titleUrgent', { group: 'B+' }));
  await screenshot(page, `server-notification-${lang}`);

  const stored = await api<{ items: { title: string; body: string }[] }>('GET', 'notifications', undefined, donorToken);
  expect(stored.items[0].body).toBe(
    lang === 'bn'
      ? '২ ব্যাগ রক্ত লাগবে, Dhaka Medical College Hospital, ঢাকা। আপনি কি সাহায্য করতে পারবেন?'
      : '2 units at Dhaka Medical College Hospital, Dhaka. Can you help?',
  );
  // The refused code is the one failed request.
  expect(errors).toEqual(['400 /v1/auth/otp/verify']);
  await page.context().close();
});
