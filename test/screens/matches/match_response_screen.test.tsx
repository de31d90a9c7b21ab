/*
 * Checks how a donor answers a request for blood, first through the plain functions pickMatch and
 * sortMatches, then through the rendered screens against a started server. The server tests begin
 * with donorAskedToHelp, which hands over an owner, a donor and the request between them. The
 * donor's posts go through a spy that notes them in sent and passes them on, so a test can check
 * both the body sent and the state the server keeps. Server and spy are set up anew for each of
 * these tests, because answering or cancelling changes the data.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../../src/core/app_scope';
import { endpoints } from '../../../src/core/endpoints';
import { nav, type MatchArgs } from '../../../src/core/routes';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { DonorMatch } from '../../../src/models/donor';
import { MatchResponseScreen, pickMatch } from '../../../src/screens/matches/match_response_screen';
import { IncomingMatchesList, sortMatches } from '../../../src/screens/matches/incoming_matches_list';
import { donorAskedToHelp, renderInApp, startServer, type TestServer } from '../../helpers/services';

const en = (key: TextKey) => lookup('en', key);

const render = renderInApp;

/**
 * Builds a match from server-style JSON, so overrides use the snake_case keys. Unless overridden
 * it is an unanswered match of an open request.
 */
const match = (over: Record<string, unknown>) =>
  DonorMatch.fromJson({
    id: 'm1',
    status: 'notified',
    request_id: 'r1',
    code: 'SV-AAAA',
    blood_group: 'B+',
    units: 1,
    hospital_name: 'Square Hospital',
    request_status: 'open',
    ...over,
  });

describe('picking the match', () => {
  const list = [match({ id: 'm1', request_id: 'r1' }), match({ id: 'm2', request_id: 'r2' })];
  test.each<[string, MatchArgs, string | null]>([
    ['by match id', { matchId: 'm2', requestId: 'r1' }, 'm2'],
    ['by request id without a match id', { requestId: 'r2' }, 'm2'],
    ['by request id when the match id is unknown', { matchId: 'mX', requestId: 'r1' }, 'm1'],
    ['none without either', {}, null],
    ['none for an unknown request', { requestId: 'rX' }, null],
  ])('%s', (_name, args, id) => {
    // A known match id wins over the request id: m2 with r1 gives m2. An unknown mX falls back to
    // the request and gives m1. The ?? null turns a missing match into the null of the table.
    expect(pickMatch(list, args)?.id ?? null).toBe(id);
  });

  test('awaiting answers come first, otherwise the server order stays', () => {
    const sorted = sortMatches([
      match({ id: 'a', status: 'accepted' }),
      match({ id: 'b', status: 'notified' }),
      match({ id: 'c', status: 'notified', request_status: 'cancelled' }),
      match({ id: 'd', status: 'notified' }),
    ]);
    // Only b and d await an answer. c is also notified, but its request is cancelled, so it goes
    // behind with a, and within both groups the input order holds.
    expect(sorted.map((m) => m.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('against the development server', () => {
  let server: TestServer;
  let owner: AppServices;
  let donor: AppServices;
  let requestId: string;
  let sent: { path: string; body: unknown }[];

  beforeEach(async () => {
    server = await startServer();
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the existing variables.
    ({ owner, donor, requestId } = await donorAskedToHelp(server));
    sent = [];
    // Taken before the spy replaces post, or the mock would call itself without end. bind keeps
    // the client as this.
    const realPost = donor.api.post.bind(donor.api);
    jest.spyOn(donor.api, 'post').mockImplementation((path, body) => {
      sent.push({ path, body });
      return realPost(path, body);
    });
  });

  afterEach(async () => {
    // Also undoes the spies some tests put on nav, which is shared between tests.
    jest.restoreAllMocks();
    await server.app.close();
  });

  test.each([
    ['with', true],
    ['without', false],
  ])('accepting %s sharing the number sends that choice and thanks the donor', async (_name, share) => {
    await render(donor, <MatchResponseScreen arg={{ requestId }} />);
    await screen.findByTestId('respond-accept');
    // The "without" case leaves the switch alone, so it also shows that sharing is off unless the
    // donor turns it on.
    if (share) await fireEvent(screen.getByTestId('respond-share-phone'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('respond-accept'));
    await screen.findByTestId('respond-outcome');
    // Comparing the whole list also proves that a single post was made.
    expect(sent).toEqual([
      { path: expect.stringMatching(/^matches\/.+\/respond$/), body: { accept: true, sharePhone: share } },
    ]);
    expect(screen.getByText(en('respond.thanksTitle'))).toBeTruthy();
    expect(screen.getByTestId('outcome-open-chat')).toBeTruthy();
    // Read back from the server, so the choice is known to be stored and not merely shown.
    const [m] = await endpoints.me.matches(donor.api);
    expect(m.status).toBe('accepted');
    expect(m.donorSharesPhone).toBe(share);
  });

  test('declining asks first: cancel sends nothing; confirming sends false whatever the switch shows', async () => {
    await render(donor, <MatchResponseScreen arg={{ requestId }} />);
    await screen.findByTestId('respond-decline');
    // Turned on deliberately, so that the false sent below can only come from declining.
    await fireEvent(screen.getByTestId('respond-share-phone'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('respond-decline'));
    await fireEvent.press(await screen.findByTestId('decline-dialog-cancel'));
    expect(sent).toEqual([]);
    await fireEvent.press(screen.getByTestId('respond-decline'));
    await fireEvent.press(await screen.findByTestId('decline-dialog-confirm'));
    await screen.findByTestId('respond-outcome');
    expect(sent).toEqual([{ path: expect.stringMatching(/respond$/), body: { accept: false, sharePhone: false } }]);
    expect(screen.getByText(en('respond.declinedTitle'))).toBeTruthy();
    expect(screen.queryByTestId('outcome-open-chat')).toBeNull();
  });

  test('an accepted match offers the chat, the consent switch and a way back out', async () => {
    const [m] = await endpoints.me.matches(donor.api);
    await endpoints.matches.respond(donor.api, m.id, true, false);
    // The answer given as preparation went through the spy too and has to be forgotten.
    sent.length = 0;
    // Replaced by a stub that only records the target, so opening the chat needs no real thread
    // screen.
    const replace = jest.spyOn(nav, 'replace').mockImplementation(() => {});
    await render(donor, <MatchResponseScreen arg={{ matchId: m.id }} />);
    await screen.findByTestId('respond-accepted');
    expect(screen.getByTestId('respond-consent').props.value).toBe(false);
    await fireEvent(screen.getByTestId('respond-consent'), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('respond-consent').props.value).toBe(true));
    expect(sent).toEqual([{ path: `matches/${m.id}/phone-consent`, body: { share: true } }]);
    expect(screen.getByTestId('respond-cant-help')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('respond-open-chat'));
    expect(replace).toHaveBeenCalledWith('/chat/thread', { conversationId: expect.any(String) });
  });

  test.each([
    ['not yet answered', false],
    ['already accepted', true],
  ])('after the requester cancels a request %s, the answer screen shows the closed state', async (_n, accepted) => {
    if (accepted) {
      const [m] = await endpoints.me.matches(donor.api);
      await endpoints.matches.respond(donor.api, m.id, true, false);
    }
    // Cancelled before rendering, so the screen meets the closed request on its first load. The
    // owner's client has no spy, so this call is not in sent.
    await endpoints.requests.cancel(owner.api, requestId);
    await render(donor, <MatchResponseScreen arg={{ requestId }} />);
    const closed = await screen.findByTestId('respond-closed');
    // The sentence is built with the translated status name, and exact: false allows other text
    // around it.
    expect(closed).toHaveTextContent(lookup('en', 'respond.closed', { status: en('status.cancelled') }), {
      exact: false,
    });
    expect(screen.queryByTestId('respond-accept')).toBeNull();
    expect(screen.queryByTestId('respond-cant-help')).toBeNull();
  });

  test("a match that is not the user's shows the gone state", async () => {
    // The owner made the request but has no match for it, so looking it up by request id finds
    // nothing.
    await render(owner, <MatchResponseScreen arg={{ requestId }} />);
    await screen.findByTestId('respond-gone');
    expect(screen.getByText(en('respond.goneTitle'))).toBeTruthy();
  });

  test('the list shows the awaiting match with its filled badge and pill', async () => {
    await render(donor, <IncomingMatchesList />);
    const card = await screen.findByTestId('match-card-0');
    expect(card).toHaveTextContent('2 units of O-', { exact: false });
    expect(screen.getByTestId('match-card-0-needs-answer')).toBeTruthy();
  });

  test('a user without a donor profile and no matches is invited to become a donor', async () => {
    const push = jest.spyOn(nav, 'push').mockImplementation(() => {});
    await render(owner, <IncomingMatchesList />);
    await screen.findByText(en('matches.notDonorTitle'));
    await fireEvent.press(screen.getByText(en('action.becomeDonor')));
    // The argument true is part of the check: it is what the invitation passes to the edit screen.
    expect(push).toHaveBeenCalledWith('/profile/edit', true);
  });
});
