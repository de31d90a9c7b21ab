/*
 * Checks the screen shown once a request has been created: its four steps, the notice, the copying
 * of the code and the ways out. Results are built from JSON in the test and rendered with services
 * that need no server, so the figures can be chosen freely. The exits are tested with spies, for
 * the arguments they pass, and in a navigator, for the stack they leave. The last table checks the
 * timing of the steps without rendering.
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import type { AppServices } from '../../../src/core/app_scope';
import { lookup, type Lang } from '../../../src/core/i18n';
import { nav } from '../../../src/core/routes';
import { CreateRequestResult } from '../../../src/models/blood_request';
import { RequestConfirmationScreen, stepInterval } from '../../../src/screens/requests/request_confirmation_screen';
import { buildServices, renderInApp } from '../../helpers/services';
import { renderNavigator, routeNames, stubRoute } from '../../helpers/navigator';

// Jest moves this call above the imports, so the Clipboard imported above is already the mock.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const DISCLAIMER = 'Server wording: potential matches only.';

/**
 * Goes through fromJson, so the parsing of a reply is exercised too. The argument is spread last
 * and overrides the defaults, so a test names only the figures it is about.
 */
function result(matching: Record<string, unknown>) {
  return CreateRequestResult.fromJson({
    request: { id: 'r1', code: 'SV-7K3Q', blood_group: 'O-', units: 2, hospital_name: 'Square Hospital' },
    matching: {
      compatibleGroups: ['O-'],
      radiusKm: 25,
      candidatesFound: 3,
      excludedNotEligible: 1,
      notified: 3,
      ...matching,
    },
    disclaimer: DISCLAIMER,
  });
}

function services(lang: Lang): AppServices {
  // No call leaves this screen; the client only has to exist.
  return buildServices({ origin: 'http://127.0.0.1:9' }, { lang });
}

/**
 * Returns the services, so that a test can set or read the shared tab index.
 */
async function show(r: CreateRequestResult, lang: Lang = 'en') {
  const s = services(lang);
  await renderInApp(s, <RequestConfirmationScreen arg={r} />);
  return s;
}

afterEach(() => jest.restoreAllMocks());

// Zero has a text of its own, one donor reads in the singular, and larger counts share the plural.
test.each([
  [0, lookup('en', 'conf.step4None')],
  [1, '1 donor, the nearest, was asked to help. You will be told when someone accepts.'],
  [12, '12 donors were asked to help. You will be told when someone accepts.'],
])('%i donors asked reads %j', async (notified, text) => {
  await show(result({ notified }));
  expect(within(screen.getByTestId('confirmation-step-4')).getByText(text)).toBeTruthy();
  expect(screen.getByTestId('confirmation-code')).toHaveTextContent('SV-7K3Q');
});

// Step three adds the candidates and those left out: 40 and 2 give 42. Step four speaks of the
// nearest donors when more could give than were asked, as with 40 against 25; with 3 of 3 it gives
// the plain count.
test.each([
  // 25 donors could give, 8 more were left out: 33 found, 25 asked.
  [
    { candidatesFound: 25, excludedNotEligible: 8, notified: 25 },
    '33 potential donors found. 8 left out',
    '25 donors were asked',
  ],
  // More could give than the server asks at once: the nearest were asked.
  [
    { candidatesFound: 40, excludedNotEligible: 2, notified: 25 },
    '42 potential donors found. 2 left out',
    'The 25 nearest donors',
  ],
  [
    { candidatesFound: 3, excludedNotEligible: 0, notified: 3 },
    '3 potential donors found. 0 left out',
    '3 donors were asked',
  ],
])('the figures agree: %j', async (matching, screening, asked) => {
  await show(result(matching));
  expect(screen.getByTestId('confirmation-step-3')).toHaveTextContent(screening, { exact: false });
  expect(screen.getByTestId('confirmation-step-4')).toHaveTextContent(asked, { exact: false });
});

test.each([
  ['one pill per compatible group', ['B+', 'B-', 'O+', 'O-']],
  ['no pill for an empty list', []],
])('step one shows %s', async (_name, groups) => {
  await show(result({ compatibleGroups: groups }));
  const step = screen.getByTestId('confirmation-step-1');
  // Tests all four groups in both directions, so a pill too many fails as well as one missing.
  for (const g of ['B+', 'B-', 'O+', 'O-']) expect(within(step).queryByText(g) != null).toBe(groups.includes(g));
});

test('in English the server disclaimer is shown', async () => {
  await show(result({}));
  expect(screen.getByText(DISCLAIMER)).toBeTruthy();
});

test('in Bengali the notice keeps its own text, and counts use Bengali digits', async () => {
  await show(result({ radiusKm: 25 }), 'bn');
  // The result still carries the server's sentence, so its absence shows that the language
  // decides.
  expect(screen.queryByText(DISCLAIMER)).toBeNull();
  expect(screen.getByText(lookup('bn', 'medical.disclaimer'))).toBeTruthy();
  const step = screen.getByTestId('confirmation-step-2');
  // The expected figure is 25 written in Bengali digits.
  expect(within(step).getByText(lookup('bn', 'conf.step2Body', { km: '২৫' }))).toBeTruthy();
});

test('track replaces this screen with the id and code; home selects tab 0 and pops to the shell', async () => {
  const replace = jest.spyOn(nav, 'replace').mockImplementation(() => {});
  const pop = jest.spyOn(nav, 'backToMain').mockImplementation(() => {});
  const s = await show(result({}));
  // Set away from 0, so that the check after pressing home can fail.
  s.tabIndex.value = 2;
  await fireEvent.press(screen.getByTestId('confirmation-track'));
  expect(replace).toHaveBeenCalledWith('/requests/track', { requestId: 'r1', code: 'SV-7K3Q' });
  // Still there to be pressed, because the spy kept the track button from replacing the screen.
  await fireEvent.press(screen.getByTestId('confirmation-home'));
  expect(s.tabIndex.value).toBe(0);
  expect(pop).toHaveBeenCalledTimes(1);
});

// Stacks are listed from the bottom up. With /main below, the screens above it are popped; without
// it, the whole stack gives way to a new /main. Both must end with that single route.
test.each([
  ['pop to the shell below', ['/main', '/requests/confirmation'], 'confirmation-close'],
  ['pop to the shell below, past other screens', ['/main', '/find', '/requests/confirmation'], 'confirmation-home'],
  ['start afresh with the shell when none is below', ['/login', '/requests/confirmation'], 'confirmation-close'],
  ['start afresh with the shell when the screen is alone', ['/requests/confirmation'], 'confirmation-home'],
])('close and home %s', async (_name, stack, button) => {
  const s = services('en');
  // Brings its own result, since the stack entries below carry only names.
  const Confirmation = () => <RequestConfirmationScreen arg={result({})} />;
  await renderNavigator(
    s,
    {
      '/main': stubRoute('/main'),
      '/find': stubRoute('/find'),
      '/login': stubRoute('/login'),
      '/requests/confirmation': Confirmation,
    },
    stack.map((name) => ({ name })),
  );
  await fireEvent.press(await screen.findByTestId(button));
  await waitFor(() => expect(routeNames()).toEqual(['/main']));
  expect(screen.getByTestId('route-/main')).toBeTruthy();
});

test('copying puts the code on the clipboard and says so', async () => {
  await show(result({}));
  await fireEvent.press(screen.getByTestId('confirmation-copy'));
  expect(Clipboard.setStringAsync).toHaveBeenCalledWith('SV-7K3Q');
  await waitFor(() =>
    expect(screen.getByTestId('toast-success')).toHaveTextContent(lookup('en', 'conf.copied'), { exact: false }),
  );
});

test.each([
  [0, 0.2, 0.5],
  [1, 0.35, 0.65],
  [2, 0.5, 0.8],
  [3, 0.65, 0.95],
])('step %i animates from %d to %d of the run', (i, start, end) => {
  // Numbers are compared exactly, so a floating-point remainder in a bound would fail.
  expect(stepInterval(i)).toEqual([start, end]);
});
