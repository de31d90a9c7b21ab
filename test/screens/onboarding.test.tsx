import http from 'node:http';
import React from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiClient } from '../../src/core/api_client';
import { AppScope, AppServices } from '../../src/core/app_scope';
import { LocaleController, lookup } from '../../src/core/i18n';
import { navigatorKey } from '../../src/core/navigation';
import { Prefs } from '../../src/core/prefs';
import { NoopPushService } from '../../src/core/push_service';
import { RealtimeService } from '../../src/core/realtime';
import { SessionController } from '../../src/core/session';
import { MemoryTokenStore } from '../../src/core/token_store';
import { OnboardingScreen } from '../../src/screens/onboarding/onboarding_screen';
import { startServer, type TestServer } from '../server/helpers';
import { renderWithScopes } from '../helpers/render';

// The platform HTTP client over node:http (the test environment has no working fetch).
const nodeFetch = ((input: RequestInfo | URL, init?: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const body = typeof init?.body === 'string' ? init.body : undefined;
    const req = http.request(
      new URL(String(input)),
      { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string> },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: { get: (name: string) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
            text: async () => text,
          } as unknown as Response),
        );
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  })) as typeof fetch;

let server: TestServer;
let phoneSeq = 0;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

async function makeServices({ signedIn = false } = {}): Promise<AppServices> {
  const prefs = Prefs.memory({ 'app.language': 'en' });
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: new MemoryTokenStore(),
    fetchImpl: nodeFetch,
  });
  const realtime = new RealtimeService(api);
  const session = new SessionController(api, realtime);
  const services = new AppServices(api, session, realtime, new LocaleController(prefs), new NoopPushService(), prefs);
  if (signedIn) {
    phoneSeq += 1;
    await session.register({
      name: 'Karim Uddin',
      email: null,
      password: 'long-enough-1',
      phone: `+8801812${String(100000 + phoneSeq)}`,
      locale: 'en',
    });
  }
  return services;
}

type Params = Record<string, { arg?: unknown } | undefined>;
const Stack = createNativeStackNavigator<Params>();

function stub(name: string) {
  function Stub() {
    return <Text testID={`route-${name}`}>{name}</Text>;
  }
  return Stub;
}

const ROUTES: Record<string, React.ComponentType<any>> = {
  '/onboarding': OnboardingScreen,
  '/login': stub('/login'),
  '/main': stub('/main'),
};

async function show(services: AppServices, lang: 'en' | 'bn' = 'en') {
  if (lang !== services.locale.selected) await services.locale.setLanguage(lang);
  const result = await renderWithScopes(
    <AppScope services={services}>
      <NavigationContainer ref={navigatorKey} initialState={{ index: 0, routes: [{ name: '/onboarding' }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {Object.entries(ROUTES).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppScope>,
    { locale: services.locale },
  );
  await screen.findByTestId('onboarding-screen');
  return result;
}

const routeNames = () => navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [];
const indicator = () => screen.getByTestId('onboarding-indicator').props.accessibilityLabel;
const skipOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('onboarding-skip', { includeHiddenElements: true }).parent?.props.style)
    ?.opacity;

/** Lets the page move and the indicator finish inside act. */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 400));
  });
}

async function next() {
  await fireEvent.press(screen.getByTestId('onboarding-next'));
  await settle();
}

async function swipeTo(page: number) {
  const width = Dimensions.get('window').width;
  await fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: 3 * width, height: 600 },
      layoutMeasurement: { width, height: 600 },
    },
  });
  await settle();
}

describe('OnboardingScreen', () => {
  test.each([
    ['en', 'Page 1 of 3'],
    ['bn', '৩টির মধ্যে ১ নম্বর পৃষ্ঠা'],
  ] as const)('the indicator is announced as page 1 of 3 on the first page (%s)', async (lang, label) => {
    await show(await makeServices(), lang);
    expect(indicator()).toBe(label);
    expect(screen.getByText(lookup(lang, 'onb.1.title'))).toBeTruthy();
    expect(screen.getByText(lookup(lang, 'onb.1.chip'))).toBeTruthy();
  });

  test('Next walks the pages; on the last one Skip fades out and cannot be pressed', async () => {
    const services = await makeServices();
    await show(services);
    expect(screen.getByTestId('onboarding-skip').props.accessibilityState).toEqual({ disabled: false });
    await next();
    expect(indicator()).toBe('Page 2 of 3');
    await next();
    expect(indicator()).toBe('Page 3 of 3');
    expect(screen.queryByTestId('onboarding-next')).toBeNull();
    expect(screen.getByTestId('onboarding-start').props.accessibilityLabel).toBe('Get started');
    expect(screen.getByTestId('onboarding-skip', { includeHiddenElements: true }).props.accessibilityState).toEqual({
      disabled: true,
    });
    await waitFor(() => expect(skipOpacity()).toBe(0));
    await fireEvent.press(screen.getByTestId('onboarding-skip', { includeHiddenElements: true }));
    expect(services.onboardingSeen).toBe(false);
    expect(routeNames()).toEqual(['/onboarding']);
  });

  test('a swipe sets the page shown', async () => {
    await show(await makeServices());
    await swipeTo(2);
    expect(indicator()).toBe('Page 3 of 3');
    expect(screen.getByTestId('onboarding-start')).toBeTruthy();
    await swipeTo(1);
    expect(indicator()).toBe('Page 2 of 3');
    expect(screen.getByTestId('onboarding-next')).toBeTruthy();
    await waitFor(() => expect(skipOpacity()).toBe(1));
  });

  test('walking the pages alone does not mark them seen', async () => {
    const services = await makeServices();
    await show(services);
    await next();
    await next();
    expect(services.onboardingSeen).toBe(false);
    expect(services.prefs.getBool('onboarding.seen')).toBeNull();
  });

  test.each([
    ['Skip on page 1, signed out', 'skip', false, ['/login']],
    ['Skip on page 1, signed in', 'skip', true, ['/main']],
    ['Get started on page 3, signed out', 'start', false, ['/login']],
    ['Get started on page 3, signed in', 'start', true, ['/main']],
  ] as const)('%s marks the pages seen and moves on', async (_name, how, signedIn, expected) => {
    const services = await makeServices({ signedIn });
    await show(services);
    if (how === 'skip') {
      await fireEvent.press(screen.getByTestId('onboarding-skip'));
    } else {
      await swipeTo(2);
      await fireEvent.press(screen.getByTestId('onboarding-start'));
    }
    await waitFor(() => expect(routeNames()).toEqual(expected));
    expect(services.onboardingSeen).toBe(true);
    expect(services.prefs.getBool('onboarding.seen')).toBe(true);
  });
});
