/*
 * Checks the reading of route arguments, the mapping of names to routes, and the navigation of the
 * whole app. The first groups call plain functions; the route table renders SangvioApp with idle
 * services and drives it through nav, then looks at navigatorKey for the route and at test ids for
 * the screen. Navigation runs inside an awaited act, so that React has applied the change before
 * the check.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { ApiClient } from '../../src/core/api_client';
import { AppServices } from '../../src/core/app_scope';
import { LocaleController } from '../../src/core/i18n';
import { navigatorKey } from '../../src/core/navigation';
import { Prefs } from '../../src/core/prefs';
import { NoopPushService } from '../../src/core/push_service';
import { RealtimeService } from '../../src/core/realtime';
import { callArgs, flagArg, nav, resolveRoute, ROUTE_NAMES, textArg } from '../../src/core/routes';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import { SangvioApp } from '../../src/app';
import { DonorSearchQuery } from '../../src/models/donor';
import { CreateRequestResult } from '../../src/models/blood_request';

describe('argument readers', () => {
  test.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
    ['true', false],
    [1, false],
    [{ fromSettings: true }, false],
  ])('flagArg(%p) is %p', (arg, expected) => {
    // Just the boolean true counts. Truthy values such as 1, 'true' or an object give false, so an
    // argument of the wrong kind cannot switch the flag on.
    expect(flagArg(arg)).toBe(expected);
  });

  // A bare string is short for a conversation id with fromChat false. The object form passes
  // through with both of its values.
  test.each([
    ['c1', { conversationId: 'c1', fromChat: false }],
    [
      { conversationId: 'c2', fromChat: true },
      { conversationId: 'c2', fromChat: true },
    ],
    [
      { conversationId: 'c3', fromChat: false },
      { conversationId: 'c3', fromChat: false },
    ],
  ])('callArgs(%p)', (arg, expected) => {
    expect(callArgs(arg)).toEqual(expected);
  });

  test('callArgs without an argument is a programming fault', () => {
    // @ts-expect-error the types refuse it; should it happen anyway, it throws
    expect(() => callArgs(undefined)).toThrow(TypeError);
  });

  test.each([
    ['B+', 'B+'],
    [undefined, null],
    [3, null],
    [true, null],
  ])('textArg(%p) is %p', (arg, expected) => {
    // Other types are not turned into text: 3 gives null and not '3'.
    expect(textArg(arg)).toBe(expected);
  });
});

describe('resolveRoute', () => {
  test('a route name is its own route', () => {
    expect(resolveRoute('/donors/results')).toBe('/donors/results');
  });

  test.each([['/Main'], ['/main/'], ['main'], ['/login?next=/main'], [''], ['/unknown']])(
    '%p is unknown and goes to the splash',
    (name) => {
      // Names are compared exactly. A change of case, a trailing slash, a missing leading slash or
      // a query makes the name unknown, and '/' takes its place instead of an error.
      expect(resolveRoute(name)).toBe('/');
    },
  );
});

// Calls as they may still arrive past the types (a name from a push message, an old stack):
// the run-time checks must hold them.
const untyped = nav as unknown as Record<'push' | 'replace', (name: string, arg?: unknown) => void>;

/** The app with no stored token and a network that never answers: the splash stays put. */
function idleServices(): AppServices {
  const api = new ApiClient({
    base: 'http://127.0.0.1:9/v1',
    origin: 'http://127.0.0.1:9',
    tokenStore: new MemoryTokenStore(),
    fetchImpl: () => new Promise<Response>(() => {}),
  });
  const realtime = new RealtimeService(api);
  // The language is stored beforehand, so the controller counts it as chosen.
  const prefs = Prefs.memory({ 'app.language': 'en' });
  return new AppServices(
    api,
    new SessionController(api, realtime),
    realtime,
    new LocaleController(prefs),
    new NoopPushService(),
    prefs,
  );
}

describe('the route table', () => {
  beforeEach(async () => {
    // Installed before the render, so timers the app sets while mounting wait for the test and
    // cannot move it off the splash by themselves.
    jest.useFakeTimers();
    await render(React.createElement(SangvioApp, { services: idleServices() }));
  });
  afterEach(() => {
    // Real timers come back after each test, so the fake clock does not leak into later ones.
    jest.useRealTimers();
  });

  const current = () => navigatorKey.getCurrentRoute()?.name;

  test('starts on the splash', () => {
    expect(current()).toBe('/');
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  // Only the boolean true opens the settings variant, which has a way back.
  test.each([
    [true, true],
    ['yes', false],
    [undefined, false],
    [false, false],
  ])('"/language" with %p shows the way back: %p', async (arg, back) => {
    await act(async () => untyped.push('/language', arg));
    expect(current()).toBe('/language');
    expect(screen.getByTestId('language-screen')).toBeTruthy();
    // queryByTestId gives null when nothing matches, where getByTestId would throw, so both
    // outcomes can be compared with the expected flag.
    expect(screen.queryByTestId('language-back') != null).toBe(back);
  });

  test('every other route name opens its own screen', async () => {
    // Routes whose argument is required get a small one of the right kind.
    const required: Partial<Record<string, unknown>> = {
      '/otp': { phone: '+8801712345678', countryCode: 'BD', devCode: null },
      '/donors/results': new DonorSearchQuery({ bloodGroup: 'B+', cityId: 1, radiusKm: 25 }),
      '/donors/map': new DonorSearchQuery({ bloodGroup: 'B+', cityId: 1, radiusKm: 25 }),
      '/donors/detail': 'd1',
      '/requests/confirmation': CreateRequestResult.fromJson({ request: { id: 'r1', code: 'SV-AAAA' } }),
      '/requests/track': { code: 'SV-AAAA' },
      '/chat/thread': { conversationId: 'c1' },
      '/matches/respond': { requestId: 'r1' },
    };
    // "/call" is covered above.
    for (const name of ROUTE_NAMES.filter((n) => n !== '/' && n !== '/call')) {
      // replace swaps the top route, so the screens do not pile up over the run and a splash left
      // underneath cannot be found by the check below.
      await act(async () => untyped.replace(name, required[name]));
      expect(current()).toBe(name);
      // every name has its own screen; none falls back to the splash
      expect(screen.queryByTestId('splash')).toBeNull();
    }
  });

  test('an unknown name opens the splash again', async () => {
    // Leaves the splash first. Otherwise the check at the end would pass even if the push did
    // nothing.
    await act(async () => nav.replace('/main'));
    await act(async () => untyped.push('/no/such/screen'));
    expect(current()).toBe('/');
    expect(screen.getByTestId('splash')).toBeTruthy();
  });

  test('push-and-remove-all leaves one route; back from a pushed route returns', async () => {
    await act(async () => nav.replace('/main'));
    await act(async () => nav.push('/settings'));
    await act(async () => nav.push('/help'));
    await act(async () => nav.back());
    // The stack was '/main', '/settings', '/help'; going back removed the last one.
    expect(current()).toBe('/settings');
    await act(async () => nav.pushAndRemoveAll('/login'));
    // The current name would show just the top route. Reading the whole stack proves that '/main'
    // and '/settings' are gone, so back cannot return to them after the move to '/login'.
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['/login']);
  });

  test('pop until "/main" brings the shell to the front', async () => {
    await act(async () => nav.replace('/main'));
    await act(async () => nav.push('/notifications'));
    await act(async () => nav.push('/requests/track', { code: 'SV-2' }));
    // The stack holds '/main', '/notifications' and '/requests/track' at this point. Both upper
    // routes have to go in one call, leaving the existing '/main' and not a second copy on top.
    await act(async () => nav.popUntilMain());
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['/main']);
  });
});
