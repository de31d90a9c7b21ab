/*
 * Pins how routes and browser addresses map onto each other, which routes need a session, and what
 * stack an opened address ends in. Writing and reading are checked as a pair where they are
 * inverse, and one way where an address is deliberately read as another route. The boot tests
 * follow one address through three steps: getStateFromPath remembers it in pendingLink, bootRoutes
 * places it if the boot's end allows, and takeForShell hands over what still waits. Since
 * pendingLink is shared module state, it is reset after each test.
 */
import type { NavigationState } from '@react-navigation/native';
import { ROUTE_NAMES } from '../../src/core/routes';
import {
  bootRoutes,
  isPrivate,
  linkFromPath,
  pathFromLink,
  pendingLink,
  routesForLink,
  webLinking,
  type Link,
} from '../../src/core/web_links';
import { DonorSearchQuery } from '../../src/models/donor';

afterEach(() => pendingLink.reset());

const query = new DonorSearchQuery({
  bloodGroup: 'AB-',
  cityId: 18,
  cityName: 'Dhaka',
  radiusKm: 50,
  compatible: false,
  availableOnly: false,
  verifiedOnly: true,
  eligibleOnly: true,
});

describe('addresses and back', () => {
  // Each pair is checked in both directions. A null field is left out of the address and comes
  // back as null, and true is written as 1. The plus of O+ must become %2B, because a bare plus in
  // a query reads as a space.
  test.each<[Link, string]>([
    [{ name: '/' }, '/'],
    [{ name: '/main' }, '/main'],
    [{ name: '/language', arg: true }, '/language?settings=1'],
    [{ name: '/profile/edit', arg: true }, '/profile/edit?donor=1'],
    [{ name: '/find', arg: 'O+' }, '/find?group=O%2B'],
    [{ name: '/requests/new', arg: 'B-' }, '/requests/new?group=B-'],
    [{ name: '/donors/detail', arg: 'd-42' }, '/donors/detail?id=d-42'],
    [{ name: '/requests/track', arg: { requestId: 'r1', code: 'SV-7K3Q' } }, '/requests/track?id=r1&code=SV-7K3Q'],
    [{ name: '/requests/track', arg: { requestId: null, code: 'SV-7K3Q' } }, '/requests/track?code=SV-7K3Q'],
    [{ name: '/chat/thread', arg: { conversationId: 'c1', otherId: 'u2', requestId: null } }, '/chat/thread?id=c1&other=u2'],
    [{ name: '/call', arg: 'c1' }, '/call?id=c1'],
    [{ name: '/matches/respond', arg: { matchId: 'm1', requestId: 'r1' } }, '/matches/respond?match=m1&request=r1'],
  ])('%j is written as %s and read back the same', (link, path) => {
    expect(pathFromLink(link.name, link.arg)).toBe(path);
    expect(linkFromPath(path)).toEqual(link);
  });

  test('a search query keeps every choice', () => {
    const path = pathFromLink('/donors/results', query);
    const back = linkFromPath(path);
    expect(back.name).toBe('/donors/results');
    // toEqual ignores the class of an object, so a plain object with the same fields would pass
    // without this line.
    expect(back.arg).toBeInstanceOf(DonorSearchQuery);
    expect(back.arg).toEqual(query);
    expect(linkFromPath(pathFromLink('/donors/map', new DonorSearchQuery())).arg).toEqual(new DonorSearchQuery());
  });

  test('every route has an address that leads back to a route', () => {
    for (const name of ROUTE_NAMES) {
      // The address is written without an argument, so the route read back may be a different one:
      // /donors/detail without an id leads to /find. Only a known route is required.
      expect(ROUTE_NAMES).toContain(linkFromPath(pathFromLink(name)).name);
    }
  });

  // These read one way only. A detail address without its id falls back to a broader screen, path
  // case matters (/Settings is unknown), and search values that do not parse or are out of range
  // are dropped, which leaves the default query.
  test.each<[string, Link]>([
    // The phone number and a development code never go into the address.
    ['/otp?phone=%2B8801711000001', { name: '/login' }],
    ['/requests/confirmation?id=r1&code=SV-7K3Q', { name: '/requests/track', arg: { requestId: 'r1', code: 'SV-7K3Q' } }],
    ['/call?id=c1', { name: '/call', arg: 'c1' }],
    ['/donors/detail', { name: '/find' }],
    ['/requests/track', { name: '/main' }],
    ['/chat/thread', { name: '/main' }],
    ['/matches/respond', { name: '/matches' }],
    ['/settings/', { name: '/settings' }],
    ['/Settings', { name: '/' }],
    ['/no/such/place?x=1', { name: '/' }],
    ['/%E0%A4%A', { name: '/' }],
    ['/donors/results?km=-4&district=abc', { name: '/donors/results', arg: new DonorSearchQuery() }],
  ])('%s opens %j', (path, link) => {
    expect(linkFromPath(path)).toEqual(link);
  });

  test('the confirmation is written as its request', () => {
    // Only the request's id and code reach the address; matching and disclaimer are lost, so
    // reading it back can open tracking but not the confirmation.
    const result = { request: { id: 'r1', code: 'SV-7K3Q' }, matching: {}, disclaimer: null };
    expect(pathFromLink('/requests/confirmation', result)).toBe('/requests/confirmation?id=r1&code=SV-7K3Q');
  });
});

describe('who may open what', () => {
  // Tracking depends on its argument: a code alone is public, while a request id makes the same
  // route private.
  test.each<[Link, boolean]>([
    [{ name: '/find' }, false],
    [{ name: '/donors/detail', arg: 'd1' }, false],
    [{ name: '/help' }, false],
    [{ name: '/requests/track', arg: { code: 'SV-7K3Q' } }, false],
    [{ name: '/requests/track', arg: { requestId: 'r1' } }, true],
    [{ name: '/settings' }, true],
    [{ name: '/main' }, true],
    [{ name: '/chat/thread', arg: { conversationId: 'c1' } }, true],
  ])('%j private: %p', (link, expected) => {
    expect(isPrivate(link)).toBe(expected);
  });

  // Stacks are listed bottom first. Signed out, a public route sits above /login and a private one
  // is left out; signed in, /login and /main both give the shell once, not twice.
  test.each<[Link, boolean, string[]]>([
    [{ name: '/settings' }, true, ['/main', '/settings']],
    [{ name: '/settings' }, false, ['/login']],
    [{ name: '/find' }, false, ['/login', '/find']],
    [{ name: '/login' }, true, ['/main']],
    [
      { name: '/otp', arg: { phone: '+8801712345678', countryCode: 'BD', devCode: null } },
      false,
      ['/login'],
    ],
    [{ name: '/main' }, true, ['/main']],
  ])('after the boot, %j (signed in %p) is the stack %j', (link, signedIn, names) => {
    expect(routesForLink(link, signedIn).map((l) => l.name)).toEqual(names);
  });
});

describe('the boot', () => {
  const linking = webLinking(() => false);
  // More than a parse: the call also records the address as pending, and some tests below make it
  // only for that effect. The casts are there because React Navigation types the method as
  // optional and its result as a partial state.
  const stateAt = (path: string) => linking.getStateFromPath!(path, linking.config) as unknown as NavigationState;

  test('the first address boots on the splash and keeps showing what was opened', () => {
    const state = stateAt('/donors/detail?id=d1');
    expect(state.routes.map((r) => r.name)).toEqual(['/']);
    // The state holds only the splash, yet the written path is the opened one, so the browser's
    // address does not change during the boot.
    expect(linking.getPathFromState!(state, linking.config)).toBe('/donors/detail?id=d1');
  });

  test('a public address opens above sign-in once the boot ends there', () => {
    stateAt('/donors/detail?id=d1');
    expect(bootRoutes('/login')).toEqual([{ name: '/login' }, { name: '/donors/detail', arg: 'd1' }]);
    // bootRoutes has already placed the link, so nothing is left to open a second time.
    expect(pendingLink.takeForShell()).toBeNull();
  });

  test('a private address waits for the sign-in, then opens above the shell', () => {
    stateAt('/history');
    // Ending at /login leaves a private link pending. The first takeForShell returns it and clears
    // it, so the second gives null.
    expect(bootRoutes('/login')).toEqual([{ name: '/login' }]);
    expect(pendingLink.takeForShell()).toEqual({ name: '/history' });
    expect(pendingLink.takeForShell()).toBeNull();
  });

  test('a signed-in boot opens the address above the shell in one step', () => {
    stateAt('/chat/thread?id=c1');
    expect(bootRoutes('/main')).toEqual([
      { name: '/main' },
      { name: '/chat/thread', arg: { conversationId: 'c1', otherId: null, requestId: null } },
    ]);
  });

  test('the first run still chooses a language first; the address waits', () => {
    stateAt('/settings');
    expect(bootRoutes('/language')).toEqual([{ name: '/language' }]);
    // peek looks without taking, so the address is still there for a later step.
    expect(pendingLink.peek()).toEqual({ name: '/settings' });
  });

  test('after the boot a private address without a session is sign-in', () => {
    // No address was opened before this call. With the boot over, a path no longer resolves to the
    // splash: /settings becomes /login at once and is kept pending for after the sign-in.
    bootRoutes('/login');
    expect(stateAt('/settings').routes.map((r) => r.name)).toEqual(['/login']);
    expect(pendingLink.peek()).toEqual({ name: '/settings' });
  });
});
