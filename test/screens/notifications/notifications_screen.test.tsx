// The notifications list against a real development server and a real realtime connection.
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../../src/core/api_client';
import { AppScope, AppServices } from '../../../src/core/app_scope';
import { LocaleController } from '../../../src/core/i18n';
import { Prefs } from '../../../src/core/prefs';
import { NoopPushService } from '../../../src/core/push_service';
import { RealtimeService } from '../../../src/core/realtime';
import { SessionController } from '../../../src/core/session';
import { MemoryTokenStore } from '../../../src/core/token_store';
import { AppNotification } from '../../../src/models/notification';
import {
  mergeLive,
  NotificationsScreen,
  withLiveNotification,
} from '../../../src/screens/notifications/notifications_screen';
import { NotificationTile } from '../../../src/widgets/notification_tile';
import { AppColors } from '../../../src/core/theme';
import { userRoom, withTxOutbox } from '../../../server/outbox';
import { renderWithScopes } from '../../helpers/render';
import { registerUser, renderScreen, sentTo, startHarness, type Harness } from '../auth/harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

/**
 * Both are filled in again before each test, and the helpers below read them when called, so
 * notify and open work only once the setup has finished.
 */
let h: Harness;
let userId: string;

beforeEach(async () => {
  h = await startHarness('en');
  // The random part is padded to eight digits so the number keeps its length: 1234 becomes
  // 00001234, giving +8801800001234.
  const { token } = await registerUser(h, {
    phone: `+88018${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
  });
  // The token has to be in place before refreshMe, which asks the server who is signed in. The id
  // it returns is the one notify writes to and the realtime room is named after.
  await h.services.api.setToken(token);
  const me = await h.services.session.refreshMe();
  userId = me.id;
});

afterEach(async () => {
  await h.close();
});

/** Stores a notification for the user; its realtime event goes out too. */
function notify(type: string, title: string, data: Record<string, string> = {}) {
  // The body is the title plus " body", so an exact text query for the title matches the title
  // alone and getByText does not fail on two matches.
  return withTxOutbox(h.server.ctx, (_trx, out) => out.notify(userId, type, title, `${title} body`, data));
}

/**
 * Returns only after the loading skeleton has gone, so the tests can check rows and the counter
 * straight away. It does not tell a loaded list from a failed one, which the caller must check.
 */
async function open() {
  const result = await renderScreen(h, <NotificationsScreen />);
  await waitFor(() => expect(screen.queryByTestId('loading-skeleton')).toBeNull());
  return result;
}

describe('list merging', () => {
  // Builds an unread notification whose title repeats its id; the merge tests compare ids only.
  const n = (id: string) =>
    new AppNotification({ id, type: 't', title: id, body: '', data: {}, readAt: null, createdAt: null });

  test('a live notification goes on top unless its id is listed', () => {
    const list = [n('a'), n('b')];
    expect(withLiveNotification(list, n('c')).map((x) => x.id)).toEqual(['c', 'a', 'b']);
    // An id that is already listed leaves the order alone: b stays second and is not lifted to the
    // top.
    expect(withLiveNotification(list, n('b')).map((x) => x.id)).toEqual(['a', 'b']);
  });

  test('live arrivals stay above a loaded list, newest first, without duplicates', () => {
    // The live arrivals are the first argument and the loaded list the second. The id a is in both
    // and comes out once, so three live and two loaded entries give four rows.
    expect(mergeLive([n('d'), n('c'), n('a')], [n('a'), n('b')]).map((x) => x.id)).toEqual(['d', 'c', 'a', 'b']);
  });
});

describe('NotificationsScreen', () => {
  test('no notifications: the empty state and no "Mark all read"', async () => {
    await open();
    expect(screen.getByText('No notifications')).toBeTruthy();
    expect(screen.getByText('Request updates, matches and messages show here.')).toBeTruthy();
    expect(screen.queryByText('Mark all read')).toBeNull();
  });

  test('a failed load shows the error state; "Try again" brings the list', async () => {
    // The row is stored before the first load, so its absence on the error state comes from the
    // failed request and not from an empty list.
    await notify('eligibility', 'You can donate again');
    // The fetch function below reads this flag on every request, so flipping it brings the network
    // back without building a new client.
    let down = true;
    const api = new ApiClient({
      base: `${h.server.origin}/v1`,
      origin: h.server.origin,
      tokenStore: new MemoryTokenStore(),
      fetchImpl: ((input: string, init?: RequestInit) =>
        down ? Promise.reject(new TypeError('Network request failed')) : nodeFetch(input, init)) as typeof fetch,
    });
    // The second client borrows the harness user's token, because the stored notification belongs
    // to that user.
    await api.setToken(h.services.api.token);
    const realtime = new RealtimeService(api);
    const prefs = Prefs.memory({ 'app.language': 'en' });
    // These services are separate from h.services and have their own unread counter, which is why
    // the last check of this test reads services and not the harness.
    const services = new AppServices(
      api,
      new SessionController(api, realtime),
      realtime,
      new LocaleController(prefs),
      new NoopPushService(),
      prefs,
    );
    await renderWithScopes(
      <AppScope services={services}>
        <NotificationsScreen />
      </AppScope>,
      { locale: services.locale },
    );
    await waitFor(() => expect(screen.getByTestId('error-state')).toBeTruthy());
    expect(screen.queryByText('You can donate again')).toBeNull();
    // This must come before the press, or the retry would be rejected like the first load.
    down = false;
    await fireEvent.press(screen.getByText('Try again'));
    await waitFor(() => expect(screen.getByText('You can donate again')).toBeTruthy());
    expect(screen.queryByTestId('error-state')).toBeNull();
    expect(services.unreadNotifications.value).toBe(1);
  });

  test('shows the rows, sets the counter, and "Mark all read" clears them and hides itself', async () => {
    await notify('request.match', 'New blood request near you', { requestId: 'r1' });
    await notify('donation.confirmed', 'Donation confirmed');
    // Two stored rows cannot add up to 9, so the 2 expected after opening shows that loading
    // overwrites the counter and does not add to it.
    h.services.unreadNotifications.value = 9;
    await open();
    expect(screen.getByText('New blood request near you')).toBeTruthy();
    expect(screen.getByText('Donation confirmed')).toBeTruthy();
    expect(h.services.unreadNotifications.value).toBe(2);
    expect(screen.getAllByLabelText('Unread')).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('notifications-mark-all'));
    await waitFor(() => expect(screen.getByText('All marked as read')).toBeTruthy());
    expect(screen.getByTestId('toast-success')).toBeTruthy();
    expect(screen.queryByTestId('notifications-mark-all')).toBeNull();
    expect(screen.queryAllByLabelText('Unread')).toHaveLength(0);
    expect(h.services.unreadNotifications.value).toBe(0);
    // An empty body means "all", whereas opening a single row sends its id. The one-element array
    // also shows that the press made exactly one request.
    expect(sentTo(h, '/v1/notifications/read').map((r) => r.body)).toEqual([{}]);
    // Reads the table directly, so the check covers what was saved and not just what the screen
    // shows. COUNT gives one row even when nothing matches, so left is defined.
    const [left] = await h.server.sql<{ n: number }>(
      'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL',
      [userId],
    );
    expect(left.n).toBe(0);
  });

  test('a failed "Mark all read" shows the error toast and leaves every item unread', async () => {
    await notify('eligibility', 'You can donate again');
    await open();
    // The session ends on the server side: the next call is refused.
    await h.server.sql('DELETE FROM sessions');
    await fireEvent.press(screen.getByTestId('notifications-mark-all'));
    await waitFor(() => expect(screen.getByTestId('toast-error')).toBeTruthy());
    // The button is shown while something is unread, so its presence, like the Unread label below,
    // shows that the refused call changed nothing in the list.
    expect(screen.getByTestId('notifications-mark-all')).toBeTruthy();
    expect(screen.getAllByLabelText('Unread')).toHaveLength(1);
  });

  test('opening a row marks it read and lowers the counter by one', async () => {
    const row = await notify('eligibility', 'You can donate again', { route: '/availability' });
    await notify('request.match', 'New blood request near you');
    await open();
    expect(h.services.unreadNotifications.value).toBe(2);
    // The mark and the counter are checked right after the press, while the request is waited for.
    // One of two unread rows was opened, so the counter goes from 2 to 1.
    await fireEvent.press(screen.getByTestId(`notification-${row.id}`));
    expect(screen.queryByTestId(`notification-${row.id}-unread`)).toBeNull();
    expect(screen.getAllByLabelText('Unread')).toHaveLength(1);
    expect(h.services.unreadNotifications.value).toBe(1);
    await waitFor(() => expect(sentTo(h, '/v1/notifications/read').map((r) => r.body)).toEqual([{ id: row.id }]));
  });

  test('live notifications go on top once, and the live dot follows the connection', async () => {
    // Stored before the realtime connection exists, so this row can reach the screen only through
    // the normal load.
    const first = await notify('donation.confirmed', 'Donation confirmed');
    await open();
    expect(screen.getByTestId('notifications-live-off')).toBeTruthy();
    // Connecting changes the state that the live dot draws, so it runs inside act to let React
    // apply the updates.
    await act(async () => h.services.realtime.connect());
    await waitFor(() => expect(screen.getByTestId('notifications-live-on')).toBeTruthy());
    // Live notifications go to the user's room, which the server joins on connect.
    await waitFor(() => expect(h.server.io.of('/').adapter.rooms.get(userRoom(userId))?.size ?? 0).toBeGreaterThan(0));

    // A room event reaches only the sockets that are in the room at that moment. Sent before the
    // room has a member, this one would be lost and the wait below would time out.
    const live = await notify('request.match', 'A new request needs you', { requestId: 'r9' });
    await waitFor(() => expect(screen.getByText('A new request needs you')).toBeTruthy());
    // The same event again, and an event for a row already loaded: neither is added.
    const again = await h.server.sql<{ id: string }>('SELECT * FROM notifications WHERE id IN (?, ?)', [
      live.id,
      first.id,
    ]);
    // The table keeps data as JSON text, so each row is sent with an empty object in its place.
    // Both ids are already on screen by now: one arrived live and the other was loaded.
    for (const r of again) {
      h.server.io.to(userRoom(userId)).emit('notification', { ...r, data: {} });
    }
    // That nothing gets added cannot be waited for as a condition, since it holds from the start.
    // A fixed 200 ms gives the repeated events time to arrive first.
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    // The pattern also matches the unread marks, whose ids are the row id plus "-unread", so those
    // are filtered out. The "notifications-" ids do not match, because an s follows where the
    // pattern wants a hyphen.
    const ids = screen
      .getAllByTestId(/^notification-/)
      .map((e) => e.props.testID as string)
      .filter((id) => !id.endsWith('-unread'));
    expect(ids).toEqual([`notification-${live.id}`, `notification-${first.id}`]);
  });
});

describe('NotificationTile', () => {
  // The toString row guards the fallback: every plain object inherits a member of that name, so a
  // bare lookup by type would find a function instead of the default icon.
  test.each([
    ['request.match', 'drop-outline', AppColors.brand],
    ['match.accepted', 'handshake', AppColors.success],
    ['consent.phone', 'phone', AppColors.info],
    ['request.cancelled', 'do-not-disturb-on', AppColors.muted],
    ['donation.confirmed', 'military-tech', AppColors.success],
    ['eligibility', 'event-available', AppColors.success],
    ['message', 'chat-bubble-outline', AppColors.info],
    ['chat.message', 'chat-bubble-outline', AppColors.info],
    ['unknown', 'notifications-none', AppColors.muted],
    ['toString', 'notifications-none', AppColors.muted],
  ])('%s looks like %s', (type, icon, color) => {
    expect(NotificationTile.iconFor(type)).toEqual({ icon, color });
  });

  test('an empty title and body still make a row', async () => {
    // readAt is set, so the tile counts as read and the last check expects no Unread label.
    const n = new AppNotification({
      id: 'x',
      type: 'eligibility',
      title: '',
      body: '',
      data: {},
      readAt: '2026-01-01T00:00:00Z',
      createdAt: null,
    });
    const onTap = jest.fn();
    await renderWithScopes(<NotificationTile notification={n} onTap={onTap} />);
    await fireEvent.press(screen.getByTestId('notification-x'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Unread')).toBeNull();
  });
});
