/*
 * Drives the match, chat, notification and support routes over HTTP, with one requester and two
 * donors signed up on a server shared by the whole file. A typical test posts a request, looks up
 * a donor's match for it, answers that match and then reads the outcome back through the other
 * routes. Requests, messages and notifications pile up from test to test, so lookups go by
 * request, donor or conversation id, and reads of the first notification count on newest-first
 * order. The message tests also depend on running in their written order.
 */
import {
  allowPhone,
  call,
  DHAKA,
  ELIGIBLE,
  requestBody,
  signUp,
  type TestServer,
  type TestUser,
  serverPerFile,
} from './helpers';

let server: TestServer;
let requester: TestUser;
let donorA: TestUser;
let donorB: TestUser;

serverPerFile(async (started) => {
  server = started;
  requester = await signUp(server, { name: 'Karim Hossain', role: 'patient' });
  // Both donors must suit the default request, which is for B+ in these tests: B+ and O- are both
  // compatible groups. Changing a group or a city here would break the count checked in
  // newRequest.
  donorA = await signUp(server, { name: 'Nadia Rahman', donor: { ...ELIGIBLE, bloodGroup: 'B+', cityId: DHAKA } });
  donorB = await signUp(server, { name: 'Imran Khan', donor: { ...ELIGIBLE, bloodGroup: 'O-', cityId: DHAKA } });
});

async function newRequest() {
  const res = await call(server, 'POST', '/v1/requests', { token: requester.token, body: requestBody() });
  // Fails early if either donor was not asked. Without this, matchOf would return undefined for
  // that donor and the tests would stop later on a less telling error.
  expect(res.body.matching.notified).toBe(2);
  return res.body.request;
}
/**
 * Fetches the list anew on each call, so calling it again after an answer shows the current state.
 * It returns undefined when the donor has no match for the request.
 */
async function matchOf(donor: TestUser, requestId: string) {
  const res = await call(server, 'GET', '/v1/me/matches', { token: donor.token });
  return res.body.find((m: any) => m.request_id === requestId);
}
/**
 * Hands back the whole response, not just the body, because some tests check for a refusal such as
 * 409. Leaving out sharePhone sends false, so a number is shared only when a test asks for it.
 */
const respond = (donor: TestUser, matchId: string, accept: boolean, sharePhone = false) =>
  call(server, 'POST', `/v1/matches/${matchId}/respond`, { token: donor.token, body: { accept, sharePhone } });

describe('answering a match', () => {
  test('accepting opens a chat with a system message, tells the requester and moves the request to matched', async () => {
    const r = await newRequest();
    const m = await matchOf(donorA, r.id);
    const res = await respond(donorA, m.id, true, true);
    expect(res.status).toBe(200);
    expect(res.body.conversationId).toEqual(expect.any(String));

    const after = await matchOf(donorA, r.id);
    expect(after).toMatchObject({
      status: 'accepted',
      donor_shares_phone: true,
      conversation_id: res.body.conversationId,
      request_status: 'matched',
    });

    const notes = await call(server, 'GET', '/v1/notifications', { token: requester.token });
    // The requester is shared with the other tests, so the type alone could pick the notification
    // of another request.
    const n = notes.body.items.find((x: any) => x.type === 'match.accepted' && x.data.requestId === r.id);
    expect(n.data.conversationId).toBe(res.body.conversationId);

    // The donor chose to share: the requester sees the donor's number on the request, and only there.
    allowPhone(requester.token, donorA.phone);
    const view = await call(server, 'GET', `/v1/requests/${r.id}`, { token: requester.token });
    expect(view.body.request.status).toBe('matched');
    // Two donors were asked but one has answered, so this counts acceptances and not matches.
    expect(view.body.request.accepted_count).toBe(1);
    const row = view.body.matches.find((x: any) => x.donor_id === donorA.id);
    expect(row).toMatchObject({
      status: 'accepted',
      donor_phone: donorA.phone,
      conversation_id: res.body.conversationId,
      donor_name: 'Nadia R.',
    });
    expect(view.body.events.map((e: any) => e.type)).toContain('accepted');

    const thread = await call(server, 'GET', `/v1/conversations/${res.body.conversationId}/messages`, {
      token: requester.token,
    });
    // The system message is the one entry in a new thread. The paging test further down includes
    // it in its total.
    expect(thread.body.messages).toHaveLength(1);
    expect(thread.body.messages[0]).toMatchObject({
      kind: 'system',
      sender_id: null,
      conversation_id: res.body.conversationId,
    });
    // One side shared, so calling stays locked in the chat.
    expect(thread.body.conversation.other).not.toHaveProperty('phone');
  });

  test('accepting without sharing keeps the number hidden', async () => {
    const r = await newRequest();
    const m = await matchOf(donorB, r.id);
    await respond(donorB, m.id, true, false);
    const view = await call(server, 'GET', `/v1/requests/${r.id}`, { token: requester.token });
    // On the request view the field stays present and is null when not shared. In the chat the
    // phone property is missing altogether, which is why those checks use not.toHaveProperty.
    expect(view.body.matches.find((x: any) => x.donor_id === donorB.id).donor_phone).toBeNull();
  });

  test('declining is recorded; withdrawing an acceptance reopens the search', async () => {
    const r = await newRequest();
    const a = await matchOf(donorA, r.id);
    const b = await matchOf(donorB, r.id);
    const declined = await respond(donorB, b.id, false);
    expect(declined.body).toMatchObject({ status: 'declined', conversationId: null });
    expect((await matchOf(donorB, r.id)).status).toBe('declined');
    // A donor who declined cannot accept the same match later. The opposite direction, accepted to
    // declined, is allowed and follows below.
    expect((await respond(donorB, b.id, true)).status).toBe(409);

    await respond(donorA, a.id, true, true);
    // The withdrawal sends sharePhone as true on purpose: the check on donor_shares_phone below
    // shows that declining clears the consent whatever the body says.
    const withdrawn = await respond(donorA, a.id, false, true);
    expect(withdrawn.body.status).toBe('declined');
    const after = await matchOf(donorA, r.id);
    // The other donor has already declined, so no acceptance is left and the request goes from
    // matched back to searching.
    expect(after).toMatchObject({ status: 'declined', donor_shares_phone: false, request_status: 'searching' });
    const view = await call(server, 'GET', `/v1/requests/${r.id}`, { token: requester.token });
    // One event is donor B's refusal and the other is donor A's withdrawal. The attempt answered
    // with 409 adds none.
    expect(view.body.events.filter((e: any) => e.type === 'declined')).toHaveLength(2);
  });

  // Neither row sends sharePhone, yet accept is the one field reported, so sharePhone may be left
  // out.
  test.each([
    [{}, ['accept']],
    [{ accept: 'sure' }, ['accept']],
  ])('respond validation %o', async (body, keys) => {
    const r = await newRequest();
    const m = await matchOf(donorA, r.id);
    // Posts directly because respond always fills in both fields and could not send a malformed
    // body.
    const res = await call(server, 'POST', `/v1/matches/${m.id}/respond`, { token: donorA.token, body });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(keys);
  });
});

describe('phone consent', () => {
  test('numbers show in the chat only while both agree', async () => {
    const r = await newRequest();
    const m = await matchOf(donorA, r.id);
    const { body } = await respond(donorA, m.id, true, false);
    const cid = body.conversationId;
    // Reads the conversation as the given user sees it, since my_phone_shared and other depend on
    // the viewer. Fetching messages also marks the thread as read for that user, so this helper
    // would disturb a test of unread counts.
    const info = async (who: TestUser) =>
      (await call(server, 'GET', `/v1/conversations/${cid}/messages`, { token: who.token })).body.conversation;

    // Before acceptance no consent is possible; after, the requester can use the match id of the thread.
    const head = await info(requester);
    expect(head).toMatchObject({
      match_id: m.id,
      donor_id: donorA.id,
      donor_shares_phone: false,
      requester_shares_phone: false,
      my_phone_shared: false,
    });

    // First of three steps: one side agrees, then both, then one takes it back. The consent route
    // answers with camelCase flags, while the conversation uses snake_case for the same facts.
    const byRequester = await call(server, 'POST', `/v1/matches/${m.id}/phone-consent`, {
      token: requester.token,
      body: { share: true },
    });
    expect(byRequester.body).toMatchObject({ requesterSharesPhone: true, donorSharesPhone: false });
    expect(await info(requester)).toMatchObject({ my_phone_shared: true });
    // The requester has agreed, but the donor still doesn't get the requester's number: one
    // consent reveals neither side.
    expect((await info(donorA)).other).not.toHaveProperty('phone');
    const told = await call(server, 'GET', '/v1/notifications', { token: donorA.token });
    // Relies on the consent being the latest thing donor A was notified about. A new request made
    // between the two calls would push it from the first place.
    expect(told.body.items[0].type).toBe('consent.phone');

    await call(server, 'POST', `/v1/matches/${m.id}/phone-consent`, { token: donorA.token, body: { share: true } });
    // Both numbers are about to appear in responses, one for each reader, so both pairs are
    // registered before the reads below.
    allowPhone(requester.token, donorA.phone);
    allowPhone(donorA.token, requester.phone);
    expect((await info(requester)).other).toMatchObject({ id: donorA.id, name: 'Nadia R.', phone: donorA.phone });
    expect((await info(donorA)).other).toMatchObject({ id: requester.id, phone: requester.phone });
    const both = await call(server, 'GET', '/v1/notifications', { token: requester.token });
    expect(both.body.items[0]).toMatchObject({ type: 'consent.phone', data: { conversationId: cid } });

    // The requester's consent still stands here. One side withdrawing is enough to hide both
    // numbers again.
    await call(server, 'POST', `/v1/matches/${m.id}/phone-consent`, { token: donorA.token, body: { share: false } });
    expect((await info(requester)).other).not.toHaveProperty('phone');
    expect((await info(donorA)).other).not.toHaveProperty('phone');
  });

  test('consent needs an accepted match and a member', async () => {
    const r = await newRequest();
    const m = await matchOf(donorA, r.id);
    // The match exists and the caller belongs to it, but it is still unanswered, so the refusal is
    // 409 and not 404.
    expect(
      (await call(server, 'POST', `/v1/matches/${m.id}/phone-consent`, { token: donorA.token, body: { share: true } }))
        .status,
    ).toBe(409);
    // Donor B was asked for the same request but has a match of its own. Donor A's match is
    // answered as if it did not exist.
    expect(
      (await call(server, 'POST', `/v1/matches/${m.id}/phone-consent`, { token: donorB.token, body: { share: true } }))
        .status,
    ).toBe(404);
    // The match is still unanswered, as in the 409 case above, yet the reply names the field: an
    // invalid body is reported ahead of the match state.
    const bad = await call(server, 'POST', `/v1/matches/${m.id}/phone-consent`, { token: donorA.token, body: {} });
    expect(Object.keys(bad.body.fields)).toEqual(['share']);
  });
});

describe('conversations and messages', () => {
  // One thread serves all tests in this block, and its content grows with them. Adding a message
  // to it before the paging test changes the numbers expected there.
  let cid: string;
  beforeAll(async () => {
    const r = await newRequest();
    const m = await matchOf(donorB, r.id);
    cid = (await respond(donorB, m.id, true)).body.conversationId;
  });

  test('posting a message; the list shows the last message and unread counts per viewer', async () => {
    // The spaces around the text are deliberate: the stored body and last_body in the list must
    // both come back trimmed.
    const posted = await call(server, 'POST', `/v1/conversations/${cid}/messages`, {
      token: donorB.token,
      body: { body: '  Hello, I can come tomorrow.  ' },
    });
    expect(posted.status).toBe(201);
    expect(posted.body).toMatchObject({
      body: 'Hello, I can come tomorrow.',
      sender_id: donorB.id,
      kind: 'text',
      conversation_id: cid,
    });

    const mine = await call(server, 'GET', '/v1/conversations', { token: requester.token });
    const row = mine.body.find((c: any) => c.id === cid);
    // The thread holds two entries that the requester has not opened, the system message and this
    // text. An unread count of 1 shows that the system message is not counted.
    expect(row).toMatchObject({
      other_id: donorB.id,
      other_name: 'Imran K.',
      last_body: 'Hello, I can come tomorrow.',
      unread: 1,
      blood_group: 'B+',
      hospital_name: 'Dhaka Medical College Hospital',
    });
    expect(row.request_code).toMatch(/^SV-/);
    const theirs = await call(server, 'GET', '/v1/conversations', { token: donorB.token });
    // The sender's own message does not count as unread for the sender.
    expect(theirs.body.find((c: any) => c.id === cid).unread).toBe(0);

    // The response is ignored because the fetch is wanted for its side effect: opening the thread
    // brings the requester's unread count from 1 to 0.
    await call(server, 'GET', `/v1/conversations/${cid}/messages`, { token: requester.token });
    const read = await call(server, 'GET', '/v1/conversations', { token: requester.token });
    expect(read.body.find((c: any) => c.id === cid).unread).toBe(0);
  });

  test('the newest page holds 50 messages in time order; "before" loads older ones', async () => {
    // Each post is awaited before the next, so creation times follow the loop index. Even numbers
    // come from the donor and odd ones from the requester.
    for (let i = 0; i < 60; i++) {
      await call(server, 'POST', `/v1/conversations/${cid}/messages`, {
        token: i % 2 ? requester.token : donorB.token,
        body: { body: `message ${i}` },
      });
    }
    const newest = await call(server, 'GET', `/v1/conversations/${cid}/messages`, { token: requester.token });
    expect(newest.body.messages).toHaveLength(50);
    // The thread now has 62 entries: the system message, the first text and messages 0 to 59. The
    // newest 50 are therefore messages 10 to 59, oldest first.
    expect(newest.body.messages[49].body).toBe('message 59');
    expect(newest.body.messages[0].body).toBe('message 10');
    const times = newest.body.messages.map((m: any) => m.created_at);
    // The copy matters, because sort works in place and would otherwise compare the array with
    // itself.
    expect(times).toEqual([...times].sort());

    // The time of message 10 is the cursor and is exclusive: the older page ends with message 9
    // and does not repeat message 10.
    const older = await call(server, 'GET', `/v1/conversations/${cid}/messages`, {
      token: requester.token,
      query: { before: times[0] },
    });
    // 10 older messages, the first text and the system message.
    expect(older.body.messages).toHaveLength(12);
    expect(older.body.messages[0].kind).toBe('system');
    expect(older.body.messages[11].body).toBe('message 9');
  });

  // The blank body fails because it is empty once trimmed, and 2001 characters is one over the
  // limit. The title uses the row index so that the long body is not printed.
  test.each([
    [{ body: '   ' }, ['body']],
    [{ body: 'x'.repeat(2001) }, ['body']],
    [{}, ['body']],
  ])('a bad message %# answers 400 under "body"', async (body, keys) => {
    const res = await call(server, 'POST', `/v1/conversations/${cid}/messages`, { token: requester.token, body });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(keys);
  });

  test('2000 characters are fine', async () => {
    const res = await call(server, 'POST', `/v1/conversations/${cid}/messages`, {
      token: requester.token,
      body: { body: 'y'.repeat(2000) },
    });
    expect(res.status).toBe(201);
  });

  test('a bad "before" answers 400', async () => {
    const res = await call(server, 'GET', `/v1/conversations/${cid}/messages`, {
      token: requester.token,
      query: { before: 'yesterday' },
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(['before']);
  });
});

describe('notifications', () => {
  test('list with unread; read one, then all', async () => {
    const r = await newRequest();
    const first = await call(server, 'GET', '/v1/notifications', { token: donorA.token });
    // Counts on requests from earlier tests that donor A has left unread; the request made here
    // adds just one more.
    expect(first.body.unread).toBeGreaterThan(1);
    const newest = first.body.items[0];
    expect(newest).toMatchObject({ type: 'request.match', data: { requestId: r.id, code: r.code } });
    // With an id one entry is marked, and with an empty body all of them are. The drop by exactly
    // one also shows that fetching the list marks nothing as read.
    const one = await call(server, 'POST', '/v1/notifications/read', { token: donorA.token, body: { id: newest.id } });
    expect(one.body.unread).toBe(first.body.unread - 1);
    const again = await call(server, 'GET', '/v1/notifications', { token: donorA.token });
    expect(again.body.items[0].read_at).toEqual(expect.any(String));
    const all = await call(server, 'POST', '/v1/notifications/read', { token: donorA.token, body: {} });
    expect(all.body.unread).toBe(0);
  });

  test("someone else's notification cannot be marked", async () => {
    const mine = await call(server, 'GET', '/v1/notifications', { token: donorA.token });
    // The id is a real one that belongs to donor A, so the 404 comes from ownership and not from
    // an unknown id.
    const res = await call(server, 'POST', '/v1/notifications/read', {
      token: donorB.token,
      body: { id: mine.body.items[0].id },
    });
    expect(res.status).toBe(404);
  });
});

describe('support', () => {
  test('contact works signed out; reports need a session', async () => {
    const contact = await call(server, 'POST', '/v1/contact', {
      body: { name: 'Guest', email: 'guest@example.com', topic: 'report_abuse', message: 'Ten chars!' },
    });
    expect(contact.status).toBe(201);
    const report = await call(server, 'POST', '/v1/reports', {
      token: requester.token,
      body: { targetUserId: donorA.id, reason: 'spam', details: ' asked for money ' },
    });
    expect(report.status).toBe(201);
    // Takes the first row without a filter, which works while this is the first report stored in
    // the file. A test that files a report earlier would break it.
    const [stored] = await server.sql('SELECT reporter_id, target_user_id, reason, details FROM reports');
    expect(stored).toEqual({
      reporter_id: requester.id,
      target_user_id: donorA.id,
      reason: 'spam',
      details: 'asked for money',
    });
    // The reported person is told nothing.
    const theirs = await call(server, 'GET', '/v1/notifications', { token: donorA.token });
    expect(theirs.body.items.some((n: any) => /report/i.test(n.title))).toBe(false);
  });

  // The empty body is faulted for reason alone, so details and targetUserId are not required. The
  // last row has a valid reason, so the 1001 characters are its one fault.
  test.each([
    [{}, ['reason']],
    [{ reason: 'rude' }, ['reason']],
    [{ reason: 'other', details: 'd'.repeat(1001) }, ['details']],
  ])('report validation %o', async (body, keys) => {
    const res = await call(server, 'POST', '/v1/reports', { token: requester.token, body });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.fields)).toEqual(keys);
  });

  test('a contact message of 9 characters is refused, 10 accepted', async () => {
    const base = { name: 'Guest', email: 'guest@example.com', topic: 'general' };
    expect((await call(server, 'POST', '/v1/contact', { body: { ...base, message: '123456789' } })).status).toBe(400);
    expect((await call(server, 'POST', '/v1/contact', { body: { ...base, message: '1234567890' } })).status).toBe(201);
  });
});
