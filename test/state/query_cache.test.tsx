// The cache rules of the query layer, against the development server: one GET me/matches
// serves every screen, an answer shows everywhere at once, and the cache belongs to one user.
import '../screens/chat/ws_global';
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { onlineManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { AppServices } from '../../src/core/app_scope';
import { HomeScreen } from '../../src/screens/home/home_screen';
import { MatchResponseScreen } from '../../src/screens/matches/match_response_screen';
import { ApiException } from '../../src/core/api_client';
import { endpoints } from '../../src/core/endpoints';
import { queryKeys } from '../../src/state/queries/keys';
import { useMatches } from '../../src/state/queries/matches';
import { waitForConnection } from '../screens/chat/chat_harness';
import {
  daysFromToday,
  donorAskedToHelp,
  renderInApp,
  signInWith,
  startServer,
  type TestServer,
} from '../helpers/services';

let server: TestServer;
let owner: AppServices;
let donor: AppServices;
let requestId: string;
let matchGets: number;

beforeEach(async () => {
  server = await startServer();
  ({ owner, donor, requestId } = await donorAskedToHelp(server));
  matchGets = 0;
  const get = donor.api.get.bind(donor.api);
  jest.spyOn(donor.api, 'get').mockImplementation((path, opts) => {
    if (path === 'me/matches') matchGets += 1;
    return get(path, opts);
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  donor.realtime.disconnect();
  await server.app.close();
});

let cache: QueryClient | null = null;

/** The donor's matches as the cache holds them, plus a handle on the cache itself. */
function MatchProbe() {
  const client = useQueryClient();
  useEffect(() => {
    cache = client;
  }, [client]);
  const matches = useMatches();
  const ids = matches.data?.map((m) => `${m.id}:${m.status}`).join(',');
  if (matches.error != null) return <Text testID="probe">{`failed: ${String(matches.error)}`}</Text>;
  return <Text testID="probe">{ids === undefined ? 'none' : ids === '' ? 'empty' : ids}</Text>;
}

test('an answer on the match screen shows on Home at once, without asking the server again', async () => {
  await renderInApp(
    donor,
    <>
      <HomeScreen />
      <MatchResponseScreen arg={{ requestId }} />
    </>,
  );
  await screen.findByTestId('home-pending');
  await screen.findByTestId('respond-accept');
  // Both screens were served by one request.
  expect(matchGets).toBe(1);
  await fireEvent.press(screen.getByTestId('respond-accept'));
  await screen.findByTestId('respond-outcome');
  await waitFor(() => expect(screen.queryByTestId('home-pending')).toBeNull());
  expect(matchGets).toBe(1);
});

test("signing out drops the cache; the next user never sees the last one's matches", async () => {
  await renderInApp(donor, <MatchProbe />);
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent(/:notified$/));
  const donorId = donor.session.user!.id;
  expect(cache!.getQueryData(queryKeys.matches(donorId))).toHaveLength(1);

  await act(() => donor.session.logout());
  expect(screen.getByTestId('probe')).not.toHaveTextContent(/notified/);
  expect(cache!.getQueryCache().findAll({ queryKey: queryKeys.user(donorId) })).toEqual([]);

  // Another member signs in on the same phone.
  await act(() => signInWith(donor, owner.api.token!));
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent('empty'));
});

test('a session the server no longer accepts drops the cache too, and nothing is asked without one', async () => {
  await renderInApp(donor, <MatchProbe />);
  await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent(/:notified$/));
  await act(() => donor.session.expire());
  expect(screen.getByTestId('probe')).toHaveTextContent('none');
  expect(
    cache!
      .getQueryCache()
      .getAll()
      .filter((q) => q.state.data !== undefined),
  ).toEqual([]);
  expect(matchGets).toBe(1);
});

test('a live notification of a new match brings it to Home without a reload', async () => {
  donor.realtime.connect();
  await waitForConnection(donor.realtime, true);
  await renderInApp(donor, <HomeScreen />);
  const title = await screen.findByTestId('home-pending-title');
  expect(title).toHaveTextContent(/\b1\b/);
  await act(async () => {
    await endpoints.requests.create(owner.api, {
      patientName: 'Karim Uddin',
      bloodGroup: 'O-',
      units: 1,
      neededBy: daysFromToday(2),
      urgency: 'urgent',
      hospitalName: 'Dhaka Medical College Hospital',
      cityId: 18,
    });
  });
  await waitFor(() => expect(screen.getByTestId('home-pending-title')).toHaveTextContent(/\b2\b/));
  expect(matchGets).toBe(2);
});

test('a device that reports itself offline still gets the failure shown, not an endless wait', async () => {
  jest.spyOn(donor.api, 'get').mockRejectedValue(new ApiException(0, 'No connection', {}));
  onlineManager.setOnline(false);
  try {
    await renderInApp(donor, <MatchProbe />);
    await waitFor(() => expect(screen.getByTestId('probe')).toHaveTextContent(/^failed/));
  } finally {
    onlineManager.setOnline(true);
  }
});
