/*
 * Exercises the requests tab against a development server started anew for each test of that
 * group, and checks the request card and the code parser on their own. The server group wraps the
 * API client's `get` so that calls still reach the server while two counters note how often own
 * requests and matches are loaded. Reload tests take a count, trigger one event and expect the
 * count to rise by one. Navigation is stubbed and read back as recorded calls, except in the test
 * that runs a navigator. The card tests need no server but fix the clock, because their wording
 * depends on today's date.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../../src/core/app_scope';
import { endpoints } from '../../../src/core/endpoints';
import { nav } from '../../../src/core/routes';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { RequestsTabScreen, normalizeTrackCode } from '../../../src/screens/requests/requests_tab_screen';
import { BloodRequest } from '../../../src/models/blood_request';
import { AppNotification } from '../../../src/models/notification';
import { RequestCard, neededByText } from '../../../src/widgets/request_card';
import { Fmt, setClockForTests } from '../../../src/core/formatters';
import { renderWithScopes } from '../../helpers/render';
import { renderNavigator, stubRoute } from '../../helpers/navigator';
import { navigatorKey } from '../../../src/core/navigation';
import { daysFromToday, newPerson, renderInApp, startServer, type TestServer } from '../../helpers/services';

const en = (key: TextKey) => lookup('en', key);
const DHAKA = 18;

const person = newPerson;

const render = renderInApp;

describe('the code field', () => {
  test.each([
    ['ab1', null],
    ['ab12', 'SV-AB12'],
    [' sv-7k3q ', 'SV-7K3Q'],
    ['sx-77aa', 'SX-77AA'],
    ['sv7k3q', 'SV-SV7K3Q'],
  ])('%j is followed as %j', (typed, code) => {
    // Null means the text cannot be followed. Outer spaces go and letters become capitals, so '
    // sv-7k3q ' gives SV-7K3Q. A bare 'ab12' gets the SV- prefix, and 'sv7k3q' has no dash, so all
    // of it counts as the part after the prefix and gives SV-SV7K3Q.
    expect(normalizeTrackCode(typed)).toBe(code);
  });
});

describe('RequestsTabScreen against the development server', () => {
  let server: TestServer;
  let me: AppServices;
  let push: jest.SpyInstance;
  let myRequests: number;
  let myMatches: number;

  beforeEach(async () => {
    server = await startServer();
    me = await person(server);
    // Taken before the spy is installed and bound to its client. Calling `me.api.get` inside the
    // replacement would run the replacement again without end.
    const real = me.api.get.bind(me.api);
    myRequests = 0;
    myMatches = 0;
    jest.spyOn(me.api, 'get').mockImplementation((path, options) => {
      // Compares the whole path, so calls to other endpoints pass through uncounted.
      if (path === 'me/requests') myRequests += 1;
      if (path === 'me/matches') myMatches += 1;
      return real(path, options);
    });
    // Records the route without opening it, so a test can check the arguments while the tab stays
    // on screen.
    push = jest.spyOn(nav, 'push').mockImplementation(() => {});
    // Gives the list one critical request for tomorrow. The card tests below rely on its units,
    // blood group, urgency and date.
    await endpoints.requests.create(me.api, {
      patientName: 'Rina Akter',
      bloodGroup: 'O-',
      units: 3,
      neededBy: daysFromToday(1),
      urgency: 'critical',
      hospitalName: 'Square Hospital',
      cityId: DHAKA,
    });
  });

  afterEach(async () => {
    jest.restoreAllMocks();
    await server.app.close();
  });

  test.each([
    ['', null, 'track.enterCode'],
    ['ab1', null, 'track.codeFormat'],
    ['SV-7K', null, 'track.codeFormat'],
    ['sv 7k3q', null, 'track.codeFormat'],
    ['ab12', 'SV-AB12', null],
    ['sx-77aa', 'SX-77AA', null],
  ] as const)('typing %j and pressing the arrow', async (typed, code, message) => {
    await render(me, <RequestsTabScreen />);
    await fireEvent.changeText(screen.getByTestId('track-code-input'), typed);
    await fireEvent.press(screen.getByTestId('track-code-go'));
    if (code == null) {
      // The `!` holds because the rows without a code are the ones that carry a message.
      expect(screen.getByTestId('toast-error')).toHaveTextContent(en(message!), { exact: false });
      expect(push).not.toHaveBeenCalled();
    } else {
      expect(push).toHaveBeenCalledWith('/requests/track', { code });
    }
  });

  test('own requests show as cards; a tap tracks by id and code', async () => {
    await render(me, <RequestsTabScreen />);
    const card = await screen.findByTestId('request-card-0');
    expect(card).toHaveTextContent('3 units of O-', { exact: false });
    expect(screen.getByTestId('request-card-0-critical')).toBeTruthy();
    // The critical strip takes the place of the urgency label, so the two do not appear together.
    expect(screen.queryByTestId('request-card-0-urgency')).toBeNull();
    expect(screen.getByTestId('request-card-0-needed')).toHaveTextContent(en('request.neededTomorrow'), {
      exact: false,
    });
    // The id and code are read back from the server, since the test did not choose them when it
    // created the request.
    const [own] = await endpoints.me.requests(me.api);
    await fireEvent.press(card);
    expect(push).toHaveBeenCalledWith('/requests/track', { requestId: own.id, code: own.code });
  });

  test('the list reloads each time the shell selects this tab, not on switching its own pages', async () => {
    await render(me, <RequestsTabScreen />);
    await screen.findByTestId('request-card-0');
    const first = myRequests;
    expect(first).toBe(1);
    // With one load at the start, index 1 leaves the count at 1, index 2 raises it to 2, and
    // moving between the two inner pages keeps it at 2.
    await act(async () => {
      me.tabIndex.value = 1;
    });
    expect(myRequests).toBe(first);
    await act(async () => {
      me.tabIndex.value = 2;
    });
    await waitFor(() => expect(myRequests).toBe(first + 1));
    await fireEvent.press(screen.getByTestId('requests-page-asked'));
    await fireEvent.press(screen.getByTestId('requests-page-mine'));
    expect(myRequests).toBe(first + 1);
  });

  /** Shows the tab with both pages built, as after a visit to "Asked to me". */
  const renderBothPages = async () => {
    await render(me, <RequestsTabScreen />);
    await screen.findByTestId('request-card-0');
    await fireEvent.press(screen.getByTestId('requests-page-asked'));
    // Waiting for the first matches load here keeps it out of the baseline; otherwise it could
    // pass for the reload a test is looking for.
    await waitFor(() => expect(myMatches).toBe(1));
    await fireEvent.press(screen.getByTestId('requests-page-mine'));
    return { requests: myRequests, matches: myMatches };
  };

  test('pulling "My requests" reloads both pages', async () => {
    const before = await renderBothPages();
    const list = screen.getByTestId('my-requests');
    // Calls the list's refresh handler directly, in place of a pull gesture.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(myMatches).toBe(before.matches + 1));
    expect(myRequests).toBe(before.requests + 1);
  });

  test('a live notification about a request reloads both pages at once', async () => {
    // The profile has the same blood group and city as the request created further down, and is
    // saved first so that the server has a donor to match when that request arrives.
    await endpoints.me.saveDonorProfile(me.api, {
      bloodGroup: 'O-',
      cityId: DHAKA,
      sex: 'female',
      dateOfBirth: '1990-05-01',
      weightKg: 60,
      area: null,
      bio: null,
    });
    await act(async () => me.realtime.connect());
    // An event sent before the socket is up would not reach this client. The baseline is taken
    // after connecting, so loads up to that point do not count as the reload.
    await waitFor(() => expect(me.realtime.connection.value).toBe(true), { timeout: 10_000 });
    const before = await renderBothPages();
    const other = await person(server);
    await endpoints.requests.create(other.api, {
      patientName: 'Jamal',
      bloodGroup: 'O-',
      units: 1,
      neededBy: daysFromToday(1),
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: DHAKA,
    });
    await waitFor(() => expect(myMatches).toBe(before.matches + 1), { timeout: 10_000 });
    // Checked without a further wait: once the matches call has been counted, the requests call
    // must have been counted too.
    expect(myRequests).toBe(before.requests + 1);
    me.realtime.disconnect();
  });

  test('a push received in front about a request reloads the list', async () => {
    const before = await renderBothPages();
    // Emits straight into the app's stream of foreground pushes, so neither the server nor a push
    // provider takes part.
    await act(async () =>
      me.push.foregroundMessages.emit(
        AppNotification.fromJson({ id: 'n1', type: 'match.accepted', title: 'Accepted', data: { requestId: 'r1' } }),
      ),
    );
    await waitFor(() => expect(myRequests).toBe(before.requests + 1));
  });

  test('coming back above the shell while this tab is shown reloads it', async () => {
    // Undoes the stub from the set-up, because this test moves through a navigator.
    push.mockRestore();
    me.tabIndex.value = 2;
    await renderNavigator(me, { '/main': RequestsTabScreen, '/notifications': stubRoute('/notifications') }, [
      { name: '/main' },
    ]);
    await screen.findByTestId('request-card-0');
    const before = myRequests;
    await act(async () => navigatorKey.navigate('/notifications' as never));
    await screen.findByTestId('route-/notifications');
    // Leaving the tab for another screen loads nothing; the one extra load belongs to the return.
    expect(myRequests).toBe(before);
    await act(async () => navigatorKey.goBack());
    await waitFor(() => expect(myRequests).toBe(before + 1));
  });

  test('the floating button opens a new request', async () => {
    await render(me, <RequestsTabScreen />);
    await fireEvent.press(screen.getByTestId('requests-new'));
    expect(push).toHaveBeenCalledWith('/requests/new');
  });
});

describe('RequestCard', () => {
  const NOW = Date.UTC(2025, 2, 7, 6, 0); // 12:00 in Dhaka on 7 March 2025
  // Pins "today" for the date wording; passing null afterwards removes the fixed clock so that it
  // does not leak into other tests.
  beforeAll(() => setClockForTests(() => NOW));
  afterAll(() => setClockForTests(null));

  test.each([
    [null, ''],
    ['2025-03-06', en('request.neededToday')],
    ['2025-03-07', en('request.neededToday')],
    ['2025-03-08', en('request.neededTomorrow')],
    ['2025-03-20', `Needed by ${Fmt.date('2025-03-20', 'en')}`],
  ])('needed by %j reads %j', (date, text) => {
    // With today fixed at the 7th, the 6th also reads as needed today, the 8th as tomorrow, and
    // the 20th falls back to a formatted date. A missing date gives an empty text.
    expect(neededByText(date, 'en', (key, params) => lookup('en', key, params))).toBe(text);
  });

  const request = (over: Record<string, unknown>) =>
    BloodRequest.fromJson({
      id: 'r1',
      code: 'SV-7K3Q',
      blood_group: 'B+',
      units: 2,
      status: 'open',
      hospital_name: 'Square Hospital',
      notified_count: 4,
      accepted_count: 1,
      ...over,
    });

  test.each([
    ['normal', false],
    ['critical', true],
  ])('urgency %s shows the critical strip: %p', async (urgency, strip) => {
    await renderWithScopes(<RequestCard request={request({ urgency })} onTap={() => {}} showFooter />);
    // Strip and label are checked as opposites: 'critical' gives the strip and no label, 'normal'
    // the reverse.
    expect(screen.queryByTestId('request-card-critical') != null).toBe(strip);
    expect(screen.queryByTestId('request-card-urgency') != null).toBe(!strip);
    expect(screen.getByTestId('request-card-code')).toHaveTextContent('SV-7K3Q');
  });

  test('without the footer there is no code and no counts', async () => {
    await renderWithScopes(<RequestCard request={request({})} onTap={() => {}} showFooter={false} />);
    expect(screen.queryByTestId('request-card-code')).toBeNull();
    // The status belongs to the card itself, so it must remain when the footer is left out.
    expect(screen.getByTestId('request-card-status')).toHaveTextContent(en('status.open'), { exact: false });
  });
});
