/*
 * Walks the onboarding pages inside a navigator and checks how they are announced and drawn, and
 * where they lead. A test builds services, signed in or not, and passes them to show, which sets
 * the language and waits for the screen. It then moves with next or swipeTo, and both finish in
 * shownPage, which polls until the announced page, the mark widths and the Skip opacity agree. The
 * outcome is read from the route names and the stored "seen" flag.
 */
import React from 'react';
import { Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { AppServices } from '../../src/core/app_scope';
import { lookup } from '../../src/core/i18n';
import { OnboardingScreen } from '../../src/screens/onboarding/onboarding_screen';
import { buildServices, registerWithPassword, httpFetch, serverPerFile, type TestServer } from '../helpers/services';
import { renderNavigator, routeNames, stubRoute } from '../helpers/navigator';

let server: TestServer;
let phoneSeq = 0;

serverPerFile(
  (started) => {
    server = started;
  },
  { checkPhones: false },
);

async function makeServices({ signedIn = false } = {}): Promise<AppServices> {
  const services = buildServices(server, { fetchImpl: httpFetch });
  const { session } = services;
  if (signedIn) {
    // The counter makes each number unique within the file: the first is +8801812100001. Adding to
    // 100000 keeps the last part at six digits.
    phoneSeq += 1;
    await registerWithPassword(session, 'Karim Uddin', `+8801812${String(100000 + phoneSeq)}`);
  }
  return services;
}

/**
 * Only the onboarding screen is real. The two places it can lead to are stubs, since the tests
 * need just their route names.
 */
const ROUTES: Record<string, React.ComponentType<any>> = {
  '/onboarding': OnboardingScreen,
  '/login': stubRoute('/login'),
  '/main': stubRoute('/main'),
};

async function show(services: AppServices, lang: 'en' | 'bn' = 'en') {
  // The language is changed before rendering, so the first frame already has the right texts.
  if (lang !== services.locale.selected) await services.locale.setLanguage(lang);
  const result = await renderNavigator(services, ROUTES, [{ name: '/onboarding' }]);
  await screen.findByTestId('onboarding-screen');
  return result;
}

const indicator = () => screen.getByTestId('onboarding-indicator').props.accessibilityLabel;
/**
 * The opacity sits on the parent of the button, not on the button itself. Hidden elements are
 * included because Skip is hidden from accessibility on the last page and a normal query would
 * throw there.
 */
const skipOpacity = () =>
  StyleSheet.flatten(screen.getByTestId('onboarding-skip', { includeHiddenElements: true }).parent?.props.style)
    ?.opacity;

/** The page the indicator announces, counted from 0, in either language's digits. */
function pageShown(): number {
  const label = String(indicator());
  // Turns either script into plain numbers. An ASCII 2 has code 50, which the first remainder
  // leaves alone and the second makes 2. The Bengali 2 is U+09E8, which the first remainder
  // already reduces to 2.
  const digits = (label.match(/[0-9\u09E6-\u09EF]/g) ?? []).map((d) => (d.charCodeAt(0) % 0x09e6) % 48);
  // "Page 2 of 3" names the page first; the Bengali "৩টির মধ্যে ২ নম্বর পৃষ্ঠা" names it second.
  return (label.startsWith('Page') ? digits[0] : digits[1]) - 1;
}

/** The widths of the page marks: a long pill for the page shown, dots for the others. */
function markWidths(): unknown[] {
  const marks = screen.getByTestId('onboarding-indicator').children as { props: { style?: unknown } }[];
  return marks.map((mark) => StyleSheet.flatten(mark.props.style as ViewStyle)?.width);
}

/** Waits until `page` is announced and drawn: its mark a full pill, Skip faded in or out. */
async function shownPage(page: number) {
  await waitFor(() => {
    expect(pageShown()).toBe(page);
    // For page 1 the widths must be 8, 26, 8. Values between these can occur while the marks
    // animate, hence the polling.
    expect(markWidths()).toEqual([0, 1, 2].map((i) => (i === page ? 26 : 8)));
    expect(skipOpacity()).toBe(page === 2 ? 0 : 1);
  });
}

async function next() {
  // The page is read before the press, because afterwards the indicator may already have moved on.
  // It cannot be used on the last page, which has no Next button.
  const page = pageShown();
  await fireEvent.press(screen.getByTestId('onboarding-next'));
  await shownPage(page + 1);
}

async function swipeTo(page: number) {
  const width = Dimensions.get('window').width;
  // A test has no real layout, so the scroll event supplies the sizes itself. The page follows
  // from offset divided by width: x of twice the width is page 2, the third one.
  await fireEvent.scroll(screen.getByTestId('onboarding-pages'), {
    nativeEvent: {
      contentOffset: { x: page * width, y: 0 },
      contentSize: { width: 3 * width, height: 600 },
      layoutMeasurement: { width, height: 600 },
    },
  });
  await shownPage(page);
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
    // If the disabled button still reacted, the flag would turn true and the route would change,
    // and the two checks below would catch it.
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
    // null and not false: nothing has been written under this key yet.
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
      // Get started exists only on the last page, so the test has to go there first.
      await swipeTo(2);
      await fireEvent.press(screen.getByTestId('onboarding-start'));
    }
    // The whole stack must be the new route alone. With onboarding still beneath it, going back
    // would return to pages already finished.
    await waitFor(() => expect(routeNames()).toEqual(expected));
    expect(services.onboardingSeen).toBe(true);
    expect(services.prefs.getBool('onboarding.seen')).toBe(true);
  });
});
