import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ApiClient } from '../../src/core/api_client';
import { AppServices } from '../../src/core/app_scope';
import { LocaleController, lookup, type Lang } from '../../src/core/i18n';
import { navigatorKey } from '../../src/core/navigation';
import { Prefs } from '../../src/core/prefs';
import { NoopPushService } from '../../src/core/push_service';
import { RealtimeService } from '../../src/core/realtime';
import { nav } from '../../src/core/routes';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import { SangvioApp } from '../../src/app';
import { onSessionExpired } from '../../src/main';

interface Answer {
  status: number;
  body: unknown;
}

/** What the network does with one request: answer, fail, or wait for the test. */
type Network = (url: string) => Promise<Answer>;

const USER = { id: 'u1', name: 'Rahim Uddin', role: 'donor', phone: '+8801711111111' };
const ok: Network = async () => ({ status: 200, body: USER });
const unreachable: Network = async () => {
  throw new TypeError('Network request failed');
};

function fakeFetch(network: () => Network, seen: string[]): typeof fetch {
  return (async (input: RequestInfo | URL) => {
    const url = String(input);
    seen.push(url);
    const answer = await network()(url);
    const text = JSON.stringify(answer.body);
    return {
      status: answer.status,
      headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json' : null) },
      text: async () => text,
    } as unknown as Response;
  }) as typeof fetch;
}

interface Setup {
  token?: string | null;
  lang?: Lang | null;
  onboardingSeen?: boolean;
  network?: Network;
}

function servicesFor({ token = 'stored-token', lang = 'en', onboardingSeen = true, network = ok }: Setup = {}) {
  const seen: string[] = [];
  const current = { network };
  const store = new MemoryTokenStore(token);
  const api = new ApiClient({
    base: 'https://api.test/v1',
    origin: 'https://api.test',
    tokenStore: store,
    fetchImpl: fakeFetch(() => current.network, seen),
  });
  const realtime = new RealtimeService(api);
  const initial: Record<string, string | boolean> = {};
  if (lang) initial['app.language'] = lang;
  if (onboardingSeen) initial['onboarding.seen'] = true;
  const prefs = Prefs.memory(initial);
  const session = new SessionController(api, realtime);
  const services = new AppServices(api, session, realtime, new LocaleController(prefs), new NoopPushService(), prefs);
  api.onUnauthorized = () => onSessionExpired(services);
  return { services, store, seen, setNetwork: (n: Network) => (current.network = n) };
}

const route = () => navigatorKey.getCurrentRoute()?.name;

async function start(setup: Setup = {}) {
  const made = servicesFor(setup);
  await render(<SangvioApp services={made.services} />);
  return made;
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** A network answer the test releases by hand. */
function held() {
  let release: (a: Answer) => void = () => {};
  const network: Network = () => new Promise<Answer>((resolve) => (release = resolve));
  return { network, release: (a: Answer) => release(a) };
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('a fast restore still keeps the splash for 1.5 s', async () => {
  await start();
  await advance(200);
  expect(route()).toBe('/');
  await advance(1290);
  expect(route()).toBe('/');
  expect(screen.getByTestId('splash-loading')).toBeTruthy();
  await advance(10);
  expect(route()).toBe('/main');
});

test('the brand paints first; the dot map follows a frame later', async () => {
  const me = held();
  await start({ network: me.network });
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.queryByTestId('splash-dots')).toBeNull();
  await advance(20);
  expect(screen.getByTestId('splash-dots')).toBeTruthy();
});

test('a slow restore goes on as soon as it ends', async () => {
  const me = held();
  await start({ network: me.network });
  await advance(5000);
  expect(route()).toBe('/');
  expect(screen.getByTestId('splash-loading')).toBeTruthy();
  await act(async () => me.release({ status: 200, body: USER }));
  expect(route()).toBe('/main');
});

const rejected: Network = async () => ({ status: 401, body: { message: 'Sign in again' } });
const gone: Network = async () => ({ status: 404, body: {} });

test.each<[string, string, Setup, string | null]>([
  ['no language chosen yet, even with a session', '/language', { lang: null }, 'stored-token'],
  ['a language but no onboarding, even with a session', '/onboarding', { onboardingSeen: false }, 'stored-token'],
  ['a restored session', '/main', {}, 'stored-token'],
  ['no stored token', '/login', { token: null }, null],
  ['a token the server rejects (401)', '/login', { network: rejected }, null],
  ['a token whose account is gone (404)', '/login', { network: gone }, null],
])('%s goes to %s', async (_name, target, setup, tokenAfter) => {
  const { store } = await start(setup);
  await advance(1500);
  expect(route()).toBe(target);
  expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual([target]);
  expect(await store.read()).toBe(tokenAfter);
});

test('no stored token sends no request', async () => {
  const { seen } = await start({ token: null });
  await advance(1500);
  // the sign-in screen it lands on may check the service's health; the boot itself asks nothing
  expect(seen.filter((url) => !url.endsWith('/health'))).toEqual([]);
});

describe('the error block', () => {
  test.each(['en', 'bn'] as const)('no answer from the server reads state.offline (%s)', async (lang) => {
    const { store } = await start({ lang, network: unreachable });
    await advance(1500);
    expect(route()).toBe('/');
    expect(screen.getByTestId('splash-error')).toBeTruthy();
    expect(screen.getByTestId('splash-error-text').props.children).toBe(lookup(lang, 'state.offline'));
    expect(screen.getByLabelText(lookup(lang, 'action.retry'))).toBeTruthy();
    expect(screen.getByLabelText(lookup(lang, 'splash.signOut'))).toBeTruthy();
    expect(await store.read()).toBe('stored-token');
  });

  test('a server error shows the server message', async () => {
    await start({ network: async () => ({ status: 500, body: { message: 'Database is resting' } }) });
    await advance(1500);
    expect(screen.getByTestId('splash-error-text').props.children).toBe('Database is resting');
  });

  test('the error waits for the 1.5 s as well', async () => {
    await start({ network: unreachable });
    await advance(1400);
    expect(screen.queryByTestId('splash-error')).toBeNull();
    await advance(100);
    expect(screen.getByTestId('splash-error')).toBeTruthy();
  });

  test('retry shows the spinner again, waits the full 1.5 s again, then goes on', async () => {
    const { setNetwork } = await start({ network: unreachable });
    await advance(1500);
    setNetwork(ok);
    await act(async () => {
      fireEvent.press(screen.getByTestId('splash-retry'));
    });
    expect(screen.getByTestId('splash-loading')).toBeTruthy();
    expect(screen.queryByTestId('splash-error')).toBeNull();
    await advance(1490);
    expect(route()).toBe('/');
    await advance(10);
    expect(route()).toBe('/main');
  });

  test('sign out deletes the token though the server is unreachable, and opens sign-in', async () => {
    const { store, services } = await start({ network: unreachable });
    await advance(1500);
    await act(async () => {
      fireEvent.press(screen.getByTestId('splash-sign-out'));
    });
    expect(route()).toBe('/login');
    expect(await store.read()).toBeNull();
    expect(services.api.hasToken).toBe(false);
  });
});

describe('session expiry', () => {
  test('a 401 while signed in leaves sign-in as the only route', async () => {
    const { services, setNetwork } = await start();
    await advance(1500);
    await act(async () => nav.push('/settings'));
    setNetwork(async () => ({ status: 401, body: {} }));
    await act(async () => {
      await services.session.refreshMe().catch(() => {});
    });
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['/login']);
    expect(services.session.user).toBeNull();
    expect(services.api.hasToken).toBe(false);
  });

  test('a 401 to a request without a token changes nothing', async () => {
    const { services, setNetwork } = await start({ token: null });
    await advance(1500);
    await act(async () => nav.push('/register'));
    setNetwork(async () => ({ status: 401, body: { message: 'Wrong password' } }));
    await act(async () => {
      await services.session.login('a@b.c', 'nope').catch(() => {});
    });
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['/login', '/register']);
  });
});
