/*
 * Checks the request tracking screen as seen by the owner, the asked donor, a stranger and someone
 * signed out. Each test starts a server with an owner, a matching donor and one request between
 * them, then acts through the screen or over the API and reads the outcome. One group changes the
 * request behind the owner's open screen and expects it to catch up through a live event, a push
 * or a return from another screen. The two tables at the end check the mapping from status to step
 * and from event to icon without rendering.
 */
import React from 'react';
import { Animated } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppServices } from '../../../src/core/app_scope';
import { endpoints } from '../../../src/core/endpoints';
import { nav, type TrackArgs } from '../../../src/core/routes';
import { lookup, type TextKey } from '../../../src/core/i18n';
import type { CreateRequestResult } from '../../../src/models/blood_request';
import { RequestTrackingScreen, eventLook, progressIndex } from '../../../src/screens/requests/request_tracking_screen';
import { AppColors } from '../../../src/core/theme';
import { navigatorKey } from '../../../src/core/navigation';
import { AppNotification } from '../../../src/models/notification';
import { renderNavigator, stubRoute } from '../../helpers/navigator';
import { daysFromToday, newPerson, renderInApp, startServer, type TestServer } from '../../helpers/services';

const en = (key: TextKey) => lookup('en', key);
const DHAKA = 18;

const person = newPerson;

let server: TestServer;
let owner: AppServices;
let donor: AppServices;
let created: CreateRequestResult;

beforeEach(async () => {
  server = await startServer();
  owner = await person(server);
  donor = await person(server);
  // Has to come before the request is created: the tests count on this donor, of the same group
  // and district, having been asked from the start.
  await endpoints.me.saveDonorProfile(donor.api, {
    bloodGroup: 'B+',
    cityId: DHAKA,
    sex: 'female',
    dateOfBirth: '1990-05-01',
    weightKg: 60,
    area: null,
    bio: null,
  });
  // The name, phone and notes are the private details; the tests check which viewers get to see
  // them.
  created = await endpoints.requests.create(owner.api, {
    patientName: 'Rina Akter',
    bloodGroup: 'B+',
    units: 2,
    neededBy: daysFromToday(2),
    urgency: 'critical',
    hospitalName: 'Dhaka Medical College Hospital',
    cityId: DHAKA,
    contactPhone: '+8801812345678',
    notes: 'Ward 5',
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  // The server belongs to a single test, so an answer or a cancellation in one cannot show up in
  // the next.
  await server.app.close();
});

const track = (services: AppServices, arg: TrackArgs) => renderInApp(services, <RequestTrackingScreen arg={arg} />);

/**
 * A function, because created is assigned only in beforeEach. It gives both keys, so that a viewer
 * who is refused by id can still be served by code.
 */
const ids = () => ({ requestId: created.request.id, code: created.request.code });

test('the owner sees the private details, the actions, the asked donor and the progress', async () => {
  await track(owner, ids());
  // Waits for the first load; the getBy and queryBy reads after it look once and do not wait.
  await screen.findByTestId('tracking-content');
  const priv = screen.getByTestId('tracking-private');
  expect(within(priv).getByText('Rina Akter')).toBeTruthy();
  expect(within(priv).getByText('+8801812345678')).toBeTruthy();
  expect(within(priv).getByText('Ward 5')).toBeTruthy();
  expect(screen.getByTestId('tracking-rematch')).toBeTruthy();
  expect(screen.getByTestId('donor-row-0-status')).toHaveTextContent(en('status.notified'), { exact: false });
  // Before any acceptance there is no conversation: no chat or call.
  expect(screen.queryByTestId('donor-row-0-chat')).toBeNull();
  expect(screen.getByTestId('progress-open-done')).toBeTruthy();
  // A searching request is at step 1: the step before it is done, and those after it are still to
  // do.
  expect(screen.getByTestId('progress-searching-current')).toBeTruthy();
  expect(screen.getByTestId('progress-fulfilled-todo')).toBeTruthy();
  expect(screen.queryByTestId('tracking-public-note')).toBeNull();
});

test('after the donor accepts with the number, the owner sees it with chat and call', async () => {
  const [match] = await endpoints.me.matches(donor.api);
  // The first true accepts and the second shares the phone number, which is why the donor's row
  // can show it below.
  await endpoints.matches.respond(donor.api, match.id, true, true);
  const push = jest.spyOn(nav, 'push').mockImplementation(() => {});
  await track(owner, ids());
  await screen.findByTestId('tracking-content');
  expect(screen.getByTestId('progress-matched-current')).toBeTruthy();
  expect(screen.getByTestId('donor-row-0-status')).toHaveTextContent(en('status.accepted'), { exact: false });
  expect(screen.getByTestId('donor-row-0-phone')).toHaveTextContent(donor.session.user?.phone ?? '-');
  await fireEvent.press(screen.getByTestId('donor-row-0-chat'));
  expect(push).toHaveBeenCalledWith(
    '/chat/thread',
    expect.objectContaining({ conversationId: expect.any(String), otherId: donor.session.user?.id }),
  );
  await fireEvent.press(screen.getByTestId('donor-row-0-call'));
  // Looks at the last call, because the spy already holds the one from the chat button.
  expect(push).toHaveBeenLastCalledWith('/call', { conversationId: expect.any(String), fromChat: false });
});

test('cancelling asks first; keeping it sends nothing, confirming shows "Cancelled" and hides the actions', async () => {
  await track(owner, ids());
  await screen.findByTestId('tracking-content');
  await fireEvent.press(screen.getByTestId('tracking-cancel'));
  await fireEvent.press(await screen.findByTestId('cancel-dialog-cancel'));
  // Read from the server, not the screen, to prove that dismissing the dialog changed nothing
  // there.
  expect((await endpoints.requests.detail(owner.api, created.request.id!)).request.status).toBe('searching');
  await fireEvent.press(screen.getByTestId('tracking-cancel'));
  await fireEvent.press(await screen.findByTestId('cancel-dialog-confirm'));
  // The cancellation has to reach the server first; once the closed notice is there, the status
  // and the missing buttons can be read at once.
  await waitFor(() => expect(screen.getByTestId('tracking-closed')).toBeTruthy());
  expect(screen.getByTestId('tracking-status')).toHaveTextContent(en('status.cancelled'), { exact: false });
  expect(screen.queryByTestId('tracking-cancel')).toBeNull();
  expect(screen.queryByTestId('tracking-rematch')).toBeNull();
});

test('an asked donor sees the own-answer card and no donor list', async () => {
  const push = jest.spyOn(nav, 'push').mockImplementation(() => {});
  await track(donor, ids());
  await screen.findByTestId('tracking-content');
  expect(screen.getByTestId('tracking-own-answer')).toHaveTextContent(en('track.youWereAsked'), { exact: false });
  expect(screen.queryByText(en('track.donors'))).toBeNull();
  expect(screen.queryByTestId('tracking-private')).toBeNull();
  await fireEvent.press(screen.getByTestId('tracking-own-answer'));
  const [match] = await endpoints.me.matches(donor.api);
  // The match id comes from the donor's own list and the request id from the fixture, so the press
  // must carry the right pair.
  expect(push).toHaveBeenCalledWith('/matches/respond', { matchId: match.id, requestId: created.request.id });
});

test.each([
  ['signed out with an id', { signedOut: true }],
  ['refused to a stranger (404)', { signedOut: false }],
])('the public view by code: %s', async (_name, opts) => {
  // Someone other than the owner and the asked donor, signed out or not as the row says. Both rows
  // must end in the same public view.
  const viewer = await person(server, opts);
  await track(viewer, ids());
  await screen.findByTestId('tracking-public-note');
  expect(screen.queryByText('Rina Akter')).toBeNull();
  expect(screen.queryByText('+8801812345678')).toBeNull();
  expect(screen.queryByText(en('track.donors'))).toBeNull();
  // Counts stay visible to the public although the donors do not: one donor was asked.
  expect(screen.getByTestId('stat-notified')).toHaveTextContent('1', { exact: false });
});

test('neither id nor code shows "not found" and a field for the code', async () => {
  await track(owner, {});
  expect(await screen.findByTestId('tracking-not-found-message')).toHaveTextContent(en('track.notFound'), {
    exact: false,
  });
  expect(screen.getByTestId('tracking-code-field-input')).toBeTruthy();
  // A missing request is not a failed load, so the general error state must not appear.
  expect(screen.queryByTestId('error-state')).toBeNull();
});

test("an unknown code shows the server's sentence; the code is corrected in place and followed", async () => {
  const viewer = await person(server);
  await track(viewer, { code: 'SV-ZZZZ' });
  const message = await screen.findByTestId('tracking-not-found-message');
  expect(message).toHaveTextContent('Request not found. Check the code.', { exact: false });
  expect(screen.queryByText(en('action.retry'))).toBeNull();
  const input = screen.getByTestId('tracking-code-field-input');
  // The code that failed stays in the field, ready to be corrected.
  expect(input.props.value).toBe('SV-ZZZZ');

  // Stops at the format message: only two characters follow the prefix, where SV-ZZZZ has four.
  await fireEvent.changeText(input, 'sv 7k');
  await fireEvent.press(screen.getByTestId('tracking-code-go'));
  expect(screen.getByText(en('track.codeFormat'))).toBeTruthy();

  // Drops the three characters of "SV-" and the capitals: SV-7K3Q would be typed as 7k3q. The
  // field must take this form, and the screen then shows the full code.
  await fireEvent.changeText(input, created.request.code.slice(3).toLowerCase());
  await fireEvent.press(screen.getByTestId('tracking-code-go'));
  await screen.findByTestId('tracking-public-note');
  expect(screen.getByTestId('tracking-code')).toHaveTextContent(created.request.code);
});

describe("the owner's view follows what happens to the request", () => {
  // Answers as the donor over the API, without sharing the number. The owner's screen takes no
  // part in it, so it has to learn of the change in the way each test is about.
  const accept = async () => {
    const [match] = await endpoints.me.matches(donor.api);
    await endpoints.matches.respond(donor.api, match.id, true, false);
  };

  test('a live "accepted" event reloads it: Donor found, 1 accepted', async () => {
    await act(async () => owner.realtime.connect());
    // The connection must be up before the donor answers, or the event could pass before anyone
    // listens. Connecting and delivery each get up to ten seconds.
    await waitFor(() => expect(owner.realtime.connection.value).toBe(true), { timeout: 10_000 });
    await track(owner, ids());
    await screen.findByTestId('progress-searching-current');
    await accept();
    await waitFor(() => expect(screen.getByTestId('progress-matched-current')).toBeTruthy(), { timeout: 10_000 });
    expect(screen.getByTestId('stat-accepted')).toHaveTextContent('1', { exact: false });
    // afterEach closes only the server, so the test ends its own connection.
    owner.realtime.disconnect();
  });

  test('a push about this request reloads it; one about another request does not', async () => {
    // No replacement is given, so the calls still go through and are merely counted.
    const get = jest.spyOn(owner.api, 'get');
    await track(owner, ids());
    await screen.findByTestId('progress-searching-current');
    // Counts only loads of this request's details, so other GETs do not disturb the figure.
    const loads = () => get.mock.calls.filter(([path]) => path === `requests/${created.request.id}`).length;
    // Taken after the first load, so the checks below hold however many loads that needed.
    const before = loads();
    const pushOf = (requestId: string) =>
      AppNotification.fromJson({ id: 'p1', type: 'match.accepted', title: 'A donor accepted', data: { requestId } });
    // Emitted straight into the stream of foreground messages, as if a push had arrived while the
    // app was open.
    await act(async () => owner.push.foregroundMessages.emit(pushOf('some-other-request')));
    expect(loads()).toBe(before);
    await accept();
    await act(async () => owner.push.foregroundMessages.emit(pushOf(created.request.id!)));
    await waitFor(() => expect(screen.getByTestId('progress-matched-current')).toBeTruthy());
    // Exactly one more load: the push about the other request added none, and this one must not
    // load twice.
    expect(loads()).toBe(before + 1);
  });

  test('the step that is passed changes its circle over 250 ms', async () => {
    await track(owner, ids());
    await screen.findByTestId('progress-searching-current');
    // Watched only from here, after the first load, so animations started while the screen was
    // opening are not in the list.
    const timing = jest.spyOn(Animated, 'timing');
    await accept();
    const pushOf = AppNotification.fromJson({
      id: 'p2',
      type: 'match.accepted',
      title: 'Accepted',
      data: { requestId: created.request.id },
    });
    await act(async () => owner.push.foregroundMessages.emit(pushOf));
    await screen.findByTestId('progress-matched-current');
    // "Searching" becomes done (2), "Donor found" current (1): each moves over 250 ms.
    const moves = timing.mock.calls.map(([, c]) => [c.toValue, c.duration]);
    // Order and further entries do not matter here; the check below covers the durations of the
    // rest.
    expect(moves).toEqual(
      expect.arrayContaining([
        [2, 250],
        [1, 250],
      ]),
    );
    // Any animation started through Animated.timing since the spy was set must also last 250 ms.
    expect(moves.filter(([, d]) => d !== 250)).toEqual([]);
  });

  test('coming back into view from the chat reloads it', async () => {
    // Uses a navigator with two routes, because this reload depends on the screen losing and
    // regaining view.
    await renderNavigator(
      owner,
      {
        '/requests/track': ({ route }: any) => <RequestTrackingScreen arg={route.params.arg} />,
        '/chat/thread': stubRoute('/chat/thread'),
      },
      [{ name: '/requests/track', arg: ids() }],
    );
    await screen.findByTestId('progress-searching-current');
    await act(async () => navigatorKey.navigate('/chat/thread' as never));
    await screen.findByTestId('route-/chat/thread');
    // Accepted while the chat covers the tracking screen, so what lies underneath is out of date
    // until the return.
    await accept();
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(screen.getByTestId('progress-matched-current')).toBeTruthy());
  });
});

// A status that is not one of the four steps, like on_hold, falls back to step 0.
test.each([
  ['open', 0],
  ['searching', 1],
  ['matched', 2],
  ['fulfilled', 3],
  ['on_hold', 0],
])('progress of %s is step %i', (status, index) => {
  expect(progressIndex(status)).toBe(index);
});

// A type without a look of its own still gets an entry, with the plain circle in the muted colour.
test.each([
  ['accepted', 'handshake', AppColors.success],
  ['donated', 'favorite', AppColors.brand],
  ['something', 'radio-button-unchecked', AppColors.muted],
])('timeline entry %s', (type, icon, color) => {
  expect(eventLook(type)).toEqual({ icon, color });
});
