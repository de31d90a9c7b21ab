/*
 * Checks that readers get text in their own language, first on the string tables and the
 * Accept-Language parser alone, then through a running server over HTTP and sockets. Two sources
 * of language are at work: HTTP replies follow the request's header, while notifications, with
 * their live events and pushes, follow the locale stored on the account. The server tests share
 * one server and its accounts, so requests and notifications pile up from test to test. The test
 * that a notification keeps its language reads one caused by an earlier test, so the order in the
 * file matters.
 */
import type { RecordingPushSender } from '../../server/push';
import { langOfHeader } from '../../server/language';
import { SERVER_TABLES, placeholders, st } from '../../server/strings';
import {
  call,
  connectSocket,
  DHAKA,
  ELIGIBLE,
  nextEvent,
  requestBody,
  serverPerFile,
  signUp,
  type TestServer,
  type TestUser,
} from './helpers';

/**
 * Asks for a Bengali reply. Leaving it out must give English even for an account whose stored
 * locale is bn, as the 404 check with strangerBn shows.
 */
const BN = { 'accept-language': 'bn' };
/**
 * One character of the Unicode Bengali block is enough, and Bengali digits count too. The danda
 * (।) is U+0964, outside this block, so a text with nothing but that mark does not pass.
 */
const BENGALI = /[\u0980-\u09FF]/;
/**
 * Finds a run of three or more Latin letters, so short units such as "km" pass. The lookahead
 * exempts the listed names, case included: "Google" is let through, "google" is not. \b knows
 * ASCII word characters only, so a Latin word glued to a Bengali ending is still found.
 */
const LATIN_WORD = /\b(?!SV-|Sangvio\b|Google\b|DELETE\b|JSON\b|SMS\b|BD\b|English\b)[A-Za-z]{3,}/;

describe('server text tables', () => {
  const { en, bn } = SERVER_TABLES;

  it('have the same keys and the same placeholders in both languages', () => {
    expect(Object.keys(bn).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      // The key stands on both sides so that a failed comparison names the entry.
      expect([key, placeholders(bn[key])]).toEqual([key, placeholders(en[key])]);
    }
  });

  it('write Bengali in Bengali script, keeping only names that stay Latin', () => {
    for (const [key, text] of Object.entries(bn)) {
      // Placeholder names are Latin, so they go first, then spaces and punctuation. A text like
      // "{a}: {b}" leaves an empty string and is skipped, having no words to judge.
      const words = text.replace(/\{\w+\}/g, '').replace(/[\s,.:()"-]/g, '');
      if (words) expect([key, BENGALI.test(words)]).toEqual([key, true]);
      // Yields the first offending word, or null when there is none, so a failure shows both the
      // key and the word.
      expect([key, text.replace(/\{\w+\}/g, '').match(LATIN_WORD)?.[0] ?? null]).toEqual([key, null]);
    }
  });

  it('fill numbers with the reader’s digits, and names and codes as they are', () => {
    // Numbers are turned into Bengali digits, 12 to ১২ and 25 to ২৫. The request code further down
    // is a string, so its 7 and 3 stay as they are and can still be typed in.
    expect(st('bn', 'event.matching.other', { n: 12, km: 25 })).toContain('২৫ কিমির মধ্যে ১২ জন');
    expect(st('en', 'event.matching.other', { n: 12, km: 25 })).toBe(
      '12 potential donors within 25 km were asked to help.',
    );
    expect(st('bn', 'event.created', { code: 'SV-7K3Q' })).toBe('অনুরোধ SV-7K3Q তৈরি হয়েছে।');
  });
});

describe('Accept-Language', () => {
  // A missing q counts as 1 and the highest q wins whatever the order: in "en;q=0.5, bn;q=0.7"
  // Bengali wins from second place. Languages without a table are passed over, so "fr, bn;q=0.3"
  // gives bn, and q=0 refuses a language. A wildcard, an empty header and no header fall back to
  // English.
  it.each([
    ['bn', 'bn'],
    ['bn-BD', 'bn'],
    ['bn-BD,bn;q=0.9,en;q=0.8', 'bn'],
    ['en-US,en;q=0.9,bn;q=0.8', 'en'],
    ['en;q=0.5, bn;q=0.7', 'bn'],
    ['fr, bn;q=0.3', 'bn'],
    ['bn;q=0, en', 'en'],
    ['*', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j is answered in %s', (header, lang) => {
    expect(langOfHeader(header)).toBe(lang);
  });
});

describe('replies, notifications and system messages in the reader’s language', () => {
  let server: TestServer;
  let requesterEn: TestUser;
  let donorBn: TestUser;
  let donorEn: TestUser;
  let strangerBn: TestUser;

  // Changes the locale stored on the account. Await it before the next step, or that step may
  // still run under the old language.
  const setLocale = (user: TestUser, locale: 'en' | 'bn') =>
    call(server, 'PATCH', '/v1/me', { token: user.token, body: { locale } });

  serverPerFile(async (started) => {
    server = started;
    requesterEn = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
    donorBn = await signUp(server, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
    // O- blood can be given to a B+ patient but not the other way round. A B+ request therefore
    // asks both donors, while an O- request asks this one alone, which the timeline test counts
    // on.
    donorEn = await signUp(server, { name: 'Rafiq Islam', donor: { ...ELIGIBLE, bloodGroup: 'O-', cityId: DHAKA } });
    strangerBn = await signUp(server, { name: 'Somebody Else' });
    await setLocale(donorBn, 'bn');
    await setLocale(strangerBn, 'bn');
  });

  it('answers field errors in Bengali for a Bengali request and in English otherwise', async () => {
    const bad = { ...requestBody(), patientName: '', units: 99, cityId: 9999 };
    const bn = await call(server, 'POST', '/v1/requests', { token: requesterEn.token, body: bad, headers: BN });
    const en = await call(server, 'POST', '/v1/requests', { token: requesterEn.token, body: bad });
    expect(bn.status).toBe(400);
    expect(bn.body.message).toBe('চিহ্নিত ঘরগুলো আবার দেখে নিন।');
    expect(bn.body.fields.units).toBe('১ থেকে ২০ ব্যাগের মধ্যে বেছে নিন।');
    // The message must match exactly, while objectContaining leaves room for errors on the other
    // bad fields.
    expect(en.body).toEqual({
      message: 'Please check the highlighted fields.',
      fields: expect.objectContaining({ units: 'Choose from 1 to 20 units.' }),
    });

    // With the rest of the body valid, the unknown city is the single error, so the whole fields
    // object can be compared.
    const handBn = await call(server, 'POST', '/v1/requests', {
      token: requesterEn.token,
      body: { ...requestBody(), cityId: 9999 },
      headers: BN,
    });
    expect(handBn.body.fields).toEqual({ cityId: 'জেলা বেছে নিন' });
  });

  it('answers 404 and 403 in the request’s language', async () => {
    const missingBn = await call(server, 'GET', '/v1/requests/r_missing', { token: strangerBn.token, headers: BN });
    expect(missingBn).toMatchObject({ status: 404, body: { message: 'অনুরোধটি পাওয়া যায়নি।' } });
    const missingEn = await call(server, 'GET', '/v1/requests/r_missing', { token: strangerBn.token });
    expect(missingEn).toMatchObject({ status: 404, body: { message: 'Request not found.' } });

    const created = await call(server, 'POST', '/v1/requests', {
      token: requesterEn.token,
      body: requestBody({ bloodGroup: 'B+' }),
    });
    const id = created.body.request.id as string;
    // A donor who was asked may see the request, but only its owner may cancel it.
    const forbiddenBn = await call(server, 'POST', `/v1/requests/${id}/cancel`, { token: donorBn.token, headers: BN });
    expect(forbiddenBn).toMatchObject({ status: 403, body: { message: 'এর অনুমতি আপনার নেই।' } });
    const forbiddenEn = await call(server, 'POST', `/v1/requests/${id}/cancel`, { token: donorBn.token });
    expect(forbiddenEn).toMatchObject({ status: 403, body: { message: 'You do not have access to this.' } });
    // No token is sent, so the header alone can decide the language.
    const unknownRoute = await call(server, 'GET', '/v1/nowhere', { headers: BN });
    expect(unknownRoute.body.message).toBe('খুঁজে পাওয়া যায়নি।');
  });

  it('writes each matched donor’s notification, live event and push in their stored language', async () => {
    const bnSocket = await connectSocket(server, donorBn.token);
    const enSocket = await connectSocket(server, donorEn.token);
    try {
      // Both listeners are set before the request is posted, since the events may arrive before
      // its reply does.
      const bnLive = nextEvent(bnSocket, 'notification', donorBn.token);
      const enLive = nextEvent(enSocket, 'notification', donorEn.token);
      // The requester writes in Bengali; each donor still reads their own language.
      const created = await call(server, 'POST', '/v1/requests', {
        token: requesterEn.token,
        body: requestBody({ bloodGroup: 'B+', units: 2, urgency: 'urgent', hospitalName: 'Dhaka Medical College' }),
        headers: BN,
      });
      expect(created.status).toBe(201);
      const [bn, en] = await Promise.all([bnLive, enLive]);
      expect(bn.title).toBe('জরুরি: আপনার কাছাকাছি B+ রক্ত প্রয়োজন');
      // The count and the city are put into Bengali, but the hospital name stays as the requester
      // typed it.
      expect(bn.body).toBe('২ ব্যাগ রক্ত লাগবে, Dhaka Medical College, ঢাকা। আপনি কি সাহায্য করতে পারবেন?');
      expect(en.title).toBe('Urgent: B+ blood needed near you');
      expect(en.body).toBe('2 units at Dhaka Medical College, Dhaka. Can you help?');

      // No language header here: the list returns the text as it was stored for the donor.
      const storedBn = await call(server, 'GET', '/v1/notifications', { token: donorBn.token });
      expect(storedBn.body.items[0]).toMatchObject({ id: bn.id, title: bn.title, body: bn.body });
      // The recorder also holds pushes from earlier requests, so the right one is found by
      // notification id.
      const push = (server.ctx.push as RecordingPushSender).sent.find((p) => p.data.notificationId === bn.id);
      expect(push?.data).toMatchObject({ title: bn.title, body: bn.body });
    } finally {
      // Runs after a failed check too, so no socket of these accounts stays open into the next
      // test.
      bnSocket.close();
      enSocket.close();
    }
  });

  it('keeps a notification in the language it was written in', async () => {
    // Relies on a notification this donor received in an earlier test.
    const before = await call(server, 'GET', '/v1/notifications', { token: donorBn.token });
    await setLocale(donorBn, 'en');
    const after = await call(server, 'GET', '/v1/notifications', { token: donorBn.token });
    // Put back before the checks, so a failure here does not leave the donor in English for the
    // tests below.
    await setLocale(donorBn, 'bn');
    expect(after.body.items[0].title).toBe(before.body.items[0].title);
    // Equality alone would also hold if both titles were English.
    expect(after.body.items[0].title).toMatch(BENGALI);
  });

  it('gives each chat member the system message in their own language', async () => {
    const created = await call(server, 'POST', '/v1/requests', {
      token: requesterEn.token,
      body: requestBody({ bloodGroup: 'B+', hospitalName: 'Square Hospital' }),
    });
    const code = created.body.request.code as string;
    const matches = await call(server, 'GET', '/v1/me/matches', { token: donorBn.token });
    // The donor has matches from earlier B+ requests too, so this one is picked by its code.
    const match = matches.body.find((m: { code: string }) => m.code === code);
    const requesterSocket = await connectSocket(server, requesterEn.token);
    const donorSocket = await connectSocket(server, donorBn.token);
    try {
      const toRequester = nextEvent(requesterSocket, 'message:new', requesterEn.token);
      const toDonor = nextEvent(donorSocket, 'message:new', donorBn.token);
      const accepted = await call(server, 'POST', `/v1/matches/${match.id}/respond`, {
        token: donorBn.token,
        body: { accept: true },
      });
      const conversationId = accepted.body.conversationId as string;
      const [en, bn] = await Promise.all([toRequester, toDonor]);
      expect(en.body).toBe(
        `Nadia R. accepted request ${code} (B+ at Square Hospital). Agree on a time here and meet only at the hospital or blood bank. Never pay or accept money for blood.`,
      );
      expect(bn.body).toBe(
        `Nadia R. রক্তের অনুরোধ ${code}-এ (B+, Square Hospital) সাহায্য করতে রাজি হয়েছেন। এখানে সময় ঠিক করে নিন, আর দেখা করুন শুধু হাসপাতাল বা ব্লাড ব্যাংকে। রক্তের জন্য কখনো টাকা দেবেন না, নেবেনও না।`,
      );

      const threadBn = await call(server, 'GET', `/v1/conversations/${conversationId}/messages`, {
        token: donorBn.token,
        headers: BN,
      });
      // Unlike a notification, the system message has no single fixed text: the same first message
      // of the same conversation reads in Bengali for the donor and in English for the requester.
      expect(threadBn.body.messages[0]).toMatchObject({ kind: 'system', body: bn.body });
      const threadEn = await call(server, 'GET', `/v1/conversations/${conversationId}/messages`, {
        token: requesterEn.token,
      });
      expect(threadEn.body.messages[0]).toMatchObject({ kind: 'system', body: en.body });
      const listBn = await call(server, 'GET', '/v1/conversations', { token: donorBn.token, headers: BN });
      expect(listBn.body.find((c: { id: string }) => c.id === conversationId).last_body).toBe(bn.body);

      // The requester hears about the acceptance in English.
      const notes = await call(server, 'GET', '/v1/notifications', { token: requesterEn.token });
      expect(notes.body.items[0]).toMatchObject({
        type: 'match.accepted',
        title: 'A donor accepted your request',
        body: `Nadia R. can help with ${code}. Open the chat to agree on a time.`,
      });
    } finally {
      requesterSocket.close();
      donorSocket.close();
    }
  });

  it('writes place names, the timeline and the medical notice in the reply’s language', async () => {
    // Only the O- donor can give for this request, which is why the timeline below counts one
    // person.
    const created = await call(server, 'POST', '/v1/requests', {
      token: requesterEn.token,
      body: requestBody({ bloodGroup: 'O-' }),
      headers: BN,
    });
    expect(created.body.request.city).toBe('ঢাকা');
    expect(created.body.disclaimer).toMatch(/^এগুলো শুধু সম্ভাব্য মিল।/);
    const id = created.body.request.id as string;
    const code = created.body.request.code as string;

    const bn = await call(server, 'GET', `/v1/requests/${id}`, { token: requesterEn.token, headers: BN });
    expect(bn.body.request.city).toBe('ঢাকা');
    expect(bn.body.events.map((e: { message: string }) => e.message)).toEqual([
      `অনুরোধ ${code} তৈরি হয়েছে।`,
      '২৫ কিমির মধ্যে ১ জন সম্ভাব্য রক্তদাতাকে অনুরোধ পাঠানো হয়েছে।',
    ]);
    // The same events, now without a token or header, come back in English although the request
    // was made in Bengali. So the timeline is worded when it is read. A count of 1 takes the
    // singular form, "donor ... was".
    const en = await call(server, 'GET', `/v1/track/${code}`);
    expect(en.body.request.city).toBe('Dhaka');
    expect(en.body.events.map((e: { message: string }) => e.message)).toEqual([
      `Request ${code} was created.`,
      '1 potential donor within 25 km was asked to help.',
    ]);

    const donor = await call(server, 'GET', `/v1/donors/${donorBn.id}`, { headers: BN });
    expect(donor.body).toMatchObject({ city: 'ঢাকা', country: 'বাংলাদেশ' });
    // The donor's own stored locale is bn, yet a visitor without the header reads English.
    expect((await call(server, 'GET', `/v1/donors/${donorBn.id}`)).body).toMatchObject({
      city: 'Dhaka',
      country: 'Bangladesh',
    });
    const me = await call(server, 'GET', '/v1/auth/me', { token: donorBn.token, headers: BN });
    expect(me.body.donor.city).toBe('ঢাকা');
    const elig = await call(server, 'GET', '/v1/me/eligibility', { token: donorBn.token, headers: BN });
    // Joining the reasons means one Bengali reason is enough; an empty list fails.
    expect(elig.body.reasons.join(' ')).toMatch(BENGALI);
    // Searches by the Bengali name without a language header: the city is found, and both names
    // come back side by side.
    const cities = await call(server, 'GET', '/v1/geo/cities', { query: { q: 'ঢাকা' } });
    expect(cities.body[0]).toMatchObject({ name: 'Dhaka', name_bn: 'ঢাকা', region: 'Dhaka', region_bn: 'ঢাকা' });
  });

  it('stores the language of a new account from its first sign-in', async () => {
    const phone = '+8801911000777';
    const sent = await call(server, 'POST', '/v1/auth/otp/request', {
      body: { phone, countryCode: 'BD' },
      allowPhones: [phone],
      headers: BN,
    });
    // The account comes into being here, and its locale is taken from the sign-in's header, with
    // no later PATCH.
    const verified = await call(server, 'POST', '/v1/auth/otp/verify', {
      body: { phone, code: sent.body.devCode, countryCode: 'BD' },
      allowPhones: [phone],
      headers: BN,
    });
    expect(verified.body.user.locale).toBe('bn');
    // Only the language of the refusal matters here, so its status is not checked.
    const wrong = await call(server, 'POST', '/v1/auth/otp/verify', {
      body: { phone, code: '000000', countryCode: 'BD' },
      allowPhones: [phone],
      headers: BN,
    });
    expect(wrong.body.message).toMatch(BENGALI);
  });
});
