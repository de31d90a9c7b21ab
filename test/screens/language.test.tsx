/*
 * Renders the language screen in a small navigator and checks what tapping a card and then
 * Continue does to the locale, the stored preference, the route stack and the server. A test
 * builds its services with makeServices, mounts them with show, taps with choose and reads the
 * outcome from the services, routeNames or sent. The app's requests pass through one watched fetch
 * that fills sent and obeys offline, module state that is reset before each test. phoneSeq is not
 * reset, so accounts made by different tests never share a number.
 */
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../src/core/app_scope';
import { lookup } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import { LanguageScreen } from '../../src/screens/language/language_screen';
import {
  buildServices,
  registerWithPassword,
  httpFetch,
  networkDown,
  serverPerFile,
  watchedFetch,
  type TestServer,
} from '../helpers/services';
import { renderNavigator, routeNames, stubRoute } from '../helpers/navigator';

// ---- The platform HTTP client over node:http, writing down what the app sends ----

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

let sent: Sent[] = [];
let offline = false;

const nodeFetch = watchedFetch(({ method, url, body }) => {
  // Written down before the offline check, so an attempt made without a connection still shows up
  // in sent.
  sent.push({ method, path: url.pathname, body });
  if (offline) networkDown();
}, httpFetch);

let server: TestServer;
let phoneSeq = 0;

serverPerFile(
  (started) => {
    server = started;
  },
  { checkPhones: false },
);

beforeEach(() => {
  sent = [];
  offline = false;
});

interface Setup {
  language?: 'en' | 'bn';
  onboardingSeen?: boolean;
  signedIn?: boolean;
}

/**
 * Builds services for a phone in a given state. Without arguments it is a fresh phone: no language
 * chosen, introduction not seen, signed out.
 */
async function makeServices({ language, onboardingSeen = false, signedIn = false }: Setup = {}): Promise<AppServices> {
  const initial: Record<string, string | boolean> = {};
  // A missing language leaves the key out altogether, because the absence of a stored value is
  // what makes hasChosen false.
  if (language) initial['app.language'] = language;
  if (onboardingSeen) initial['onboarding.seen'] = true;
  const services = buildServices(server, { prefs: Prefs.memory(initial), fetchImpl: nodeFetch });
  const { session } = services;
  if (signedIn) {
    phoneSeq += 1;
    // The counter makes the number unique: the first account gets 100001 and so +8801711100001.
    await registerWithPassword(session, 'Rahima Khatun', `+8801711${String(100000 + phoneSeq)}`);
    // Drops the registration calls, so sent holds only what happens afterwards.
    sent = [];
  }
  return services;
}

// ---- A navigator with the language screen and stand-ins for where it leads ----

const ROUTES: Record<string, React.ComponentType<any>> = {
  '/settings': stubRoute('/settings'),
  '/language': ({ route }: { route: { params?: { arg?: unknown } } }) => <LanguageScreen arg={route.params?.arg} />,
  '/onboarding': stubRoute('/onboarding'),
  '/login': stubRoute('/login'),
  '/main': stubRoute('/main'),
};

/**
 * The stack is given from the bottom up, and its last entry is the one on screen. Tests of change
 * mode put /settings underneath so that there is somewhere to go back to.
 */
async function show(services: AppServices, stack: { name: string; arg?: unknown }[] = [{ name: '/language' }]) {
  const result = await renderNavigator(services, ROUTES, stack);
  await screen.findByTestId('language-screen');
  return result;
}

/** The border of a language card, which thickens as the card becomes the chosen one. */
const borderOf = (code: 'bn' | 'en') => {
  // The border sits on the first child of the tappable element, not on the element itself. Its
  // style may be a nested array, so it is flattened before the width is read.
  const card = screen.getByTestId(`language-${code}`).children[0] as unknown as { props: { style: ViewStyle } };
  return StyleSheet.flatten(card.props.style)?.borderWidth;
};

/** Taps a language card and waits until it is drawn as the chosen one and the other as not. */
async function choose(code: 'bn' | 'en') {
  await fireEvent.press(screen.getByTestId(`language-${code}`));
  // Selection and both borders must agree before the test goes on: 1.8 for the chosen card and 1.2
  // for the other. Going on earlier could press Continue while the cards are still being redrawn.
  await waitFor(() => {
    expect(selectedOf(`language-${code}`)).toBe(true);
    expect(borderOf(code)).toBe(1.8);
    expect(borderOf(code === 'bn' ? 'en' : 'bn')).toBe(1.2);
  });
}

/**
 * choose above uses this constant although it is declared later; that works because choose runs
 * only once the module has loaded.
 */
const selectedOf = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected;

describe('LanguageScreen', () => {
  test('a phone that never chose preselects the default language, Bengali', async () => {
    const services = await makeServices();
    expect(services.locale.hasChosen).toBe(false);
    await show(services);
    expect(selectedOf('language-bn')).toBe(true);
    expect(selectedOf('language-en')).toBe(false);
    expect(screen.getByTestId('language-continue').props.accessibilityLabel).toBe('এগিয়ে যান');
  });

  test.each(['en', 'bn'] as const)('the fixed headings read the same in %s', async (language) => {
    await show(await makeServices({ language }));
    expect(screen.getByText('আপনার ভাষা বেছে নিন')).toBeTruthy();
    expect(screen.getByText('Choose your language')).toBeTruthy();
  });

  test('the button label follows the choice at once; the rest waits for Continue', async () => {
    const services = await makeServices({ language: 'en' });
    await show(services);
    expect(screen.getByTestId('language-continue').props.accessibilityLabel).toBe('Continue');
    await choose('bn');
    expect(screen.getByTestId('language-continue').props.accessibilityLabel).toBe('এগিয়ে যান');
    expect(selectedOf('language-bn')).toBe(true);
    // The hint is still in English and the stored value still en, so the tap is only a draft that
    // Continue has to apply.
    expect(screen.getByText(lookup('en', 'lang.changeLater'))).toBeTruthy();
    expect(services.locale.selected).toBe('en');
    expect(services.prefs.getString('app.language')).toBe('en');
    await choose('en');
    expect(screen.getByTestId('language-continue').props.accessibilityLabel).toBe('Continue');
  });

  test.each([
    ['never seen the introduction, signed out', { onboardingSeen: false, signedIn: false }, ['/onboarding']],
    ['never seen the introduction, signed in', { onboardingSeen: false, signedIn: true }, ['/onboarding']],
    ['introduction seen, signed out', { onboardingSeen: true, signedIn: false }, ['/login']],
    ['introduction seen, signed in', { onboardingSeen: true, signedIn: true }, ['/main']],
  ])('first start, %s: Continue applies, stores and replaces the screen', async (_name, setup, expected) => {
    // Starting in English and choosing Bengali makes the change visible in both the locale and the
    // preference.
    const services = await makeServices({ language: 'en', ...setup });
    await show(services);
    await choose('bn');
    await fireEvent.press(screen.getByTestId('language-continue'));
    // A single name in the stack means the language screen was replaced, so going back cannot
    // return to it. Of the two flags onboarding.seen decides first: unseen leads to /onboarding
    // even when signed in.
    await waitFor(() => expect(routeNames()).toEqual(expected));
    expect(services.locale.selected).toBe('bn');
    expect(services.prefs.getString('app.language')).toBe('bn');
  });

  test.each([true, false])('change mode goes back to settings, whatever onboarding.seen (%s) says', async (seen) => {
    const services = await makeServices({ language: 'bn', onboardingSeen: seen });
    // The argument true turns on change mode.
    await show(services, [{ name: '/settings' }, { name: '/language', arg: true }]);
    expect(screen.getByText(lookup('bn', 'lang.label'))).toBeTruthy();
    expect(screen.queryByTestId('wordmark')).toBeNull();
    await choose('en');
    await fireEvent.press(screen.getByTestId('language-continue'));
    // Only going back gives exactly this stack; replacing the screen would leave a second route
    // above /settings.
    await waitFor(() => expect(routeNames()).toEqual(['/settings']));
    expect(services.locale.selected).toBe('en');
  });

  // Change mode asks for the boolean true itself. The string 'true', the number 1 and an object
  // are truthy but still give the first-start layout, with the wordmark and no back button.
  test.each([undefined, 'true', 1, { fromSettings: true }])('the argument %p is not change mode', async (arg) => {
    await show(await makeServices({ language: 'en' }), [{ name: '/language', arg }]);
    expect(screen.getByTestId('wordmark')).toBeTruthy();
    expect(screen.queryByTestId('language-back')).toBeNull();
  });

  test('signed in, the server is told the language', async () => {
    const services = await makeServices({ language: 'en', onboardingSeen: true, signedIn: true });
    const userId = services.session.user?.id;
    await show(services);
    await choose('bn');
    await fireEvent.press(screen.getByTestId('language-continue'));
    // The screen does not have to wait for the server, so the row is polled until the new locale
    // has arrived.
    await waitFor(async () => {
      const [row] = await server.sql<{ locale: string }>('SELECT locale FROM users WHERE id = ?', [userId]);
      expect(row.locale).toBe('bn');
    });
    expect(sent).toContainEqual({ method: 'PATCH', path: '/v1/me', body: { locale: 'bn' } });
  });

  test('signed out, nothing is sent', async () => {
    const services = await makeServices({ language: 'en', onboardingSeen: true });
    await show(services);
    // No card is tapped first: the preselected language is enough for Continue to move on.
    await fireEvent.press(screen.getByTestId('language-continue'));
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(sent).toEqual([]);
  });

  test('without a connection the language still changes and the screen moves on', async () => {
    const services = await makeServices({ language: 'bn', onboardingSeen: true, signedIn: true });
    // Set only after makeServices, because registering the account needs the connection.
    offline = true;
    await show(services);
    await choose('en');
    await fireEvent.press(screen.getByTestId('language-continue'));
    await waitFor(() => expect(routeNames()).toEqual(['/main']));
    expect(services.locale.selected).toBe('en');
    // The request was tried and failed, so the move to /main did not depend on its success.
    expect(sent.map((s) => `${s.method} ${s.path}`)).toContain('PATCH /v1/me');
  });
});
