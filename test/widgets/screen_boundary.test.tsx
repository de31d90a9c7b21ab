/*
 * Makes screens throw while rendering and checks that ScreenBoundary puts a translated message and
 * a Retry button in their place. Each test steers its fault from outside React: it lets the screen
 * fail, changes the switch, then presses Retry and looks at what is drawn. The tap count in the
 * drawn text tells a fresh screen from one that kept its state.
 */
import React, { useState } from 'react';
import { Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithScopes } from '../helpers/render';
import { lookup, type Lang } from '../../src/core/i18n';
import { ScreenBoundary } from '../../src/widgets/screen_boundary';

/** A screen that throws while `fault.on` is set, or once it has been tapped `fault.atTaps` times. */
function faultyScreen() {
  // A plain object, so changing it causes no render by itself; the screen reads it the next time
  // it draws. Taps start at 0, so -1 never matches.
  const fault = { on: true, atTaps: -1 };
  function Faulty() {
    const [taps, setTaps] = useState(0);
    // Thrown during render, because React boundaries do not catch errors from press handlers.
    if (fault.on || taps === fault.atTaps) throw new Error('draw failed');
    return (
      <Text testID="faulty" onPress={() => setTaps((n) => n + 1)}>
        {`drawn, taps ${taps}`}
      </Text>
    );
  }
  return { Faulty, fault };
}

/**
 * Finds the button by its translated name, so a wrong language fails here too.
 */
const retry = (lang: Lang = 'en') =>
  fireEvent.press(screen.getByRole('button', { name: lookup(lang, 'action.retry') }));

describe('ScreenBoundary', () => {
  beforeEach(() => {
    // React reports every caught render fault on the console.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  // Gives console.error back, so that later tests can print.
  afterEach(() => jest.restoreAllMocks());

  test.each<Lang>(['en', 'bn'])('a screen that throws shows the sentence in %s; Retry draws it again', async (lang) => {
    const { Faulty, fault } = faultyScreen();
    await renderWithScopes(<ScreenBoundary screen={() => <Faulty />} />, { lang });
    expect(screen.queryByTestId('faulty')).toBeNull();
    expect(screen.getByTestId('screen-failure')).toBeTruthy();
    expect(screen.getByText(lookup(lang, 'boundary.title'))).toBeTruthy();
    expect(screen.getByText(lookup(lang, 'boundary.body'))).toBeTruthy();
    // Repaired before Retry; otherwise the new attempt would throw again.
    fault.on = false;
    await retry(lang);
    expect(screen.getByTestId('faulty').props.children).toBe('drawn, taps 0');
    expect(screen.queryByTestId('screen-failure')).toBeNull();
  });

  // Here the function passed as `screen` throws before there is any element, so the boundary has
  // to call it where its own catching applies.
  test('a fault in making the screen (reading its argument) is caught as well', async () => {
    let fail = true;
    const make = () => {
      if (fail) throw new TypeError("Cannot read properties of undefined (reading 'conversationId')");
      return <Text testID="made">made</Text>;
    };
    await renderWithScopes(<ScreenBoundary screen={make} />);
    expect(screen.getByTestId('screen-failure')).toBeTruthy();
    fail = false;
    await retry();
    expect(screen.getByTestId('made')).toBeTruthy();
  });

  test('a fault that persists shows the sentence again; a fault after a tap retries from a fresh screen', async () => {
    const { Faulty, fault } = faultyScreen();
    await renderWithScopes(<ScreenBoundary screen={() => <Faulty />} />);
    // The fault is still on, so this attempt fails and the message must return.
    await retry();
    expect(screen.getByTestId('screen-failure')).toBeTruthy();
    fault.on = false;
    // The screen now draws at 0 taps and throws on the render that follows the first tap.
    fault.atTaps = 1;
    await retry();
    await fireEvent.press(screen.getByTestId('faulty'));
    expect(screen.getByTestId('screen-failure')).toBeTruthy();
    await retry();
    // Had the old state survived, taps would still be 1 and the screen would throw again; 0 shows
    // that it was mounted anew.
    expect(screen.getByTestId('faulty').props.children).toBe('drawn, taps 0');
  });

  test('a screen that draws shows no sentence', async () => {
    await renderWithScopes(<ScreenBoundary screen={() => <Text testID="fine">fine</Text>} />);
    expect(screen.getByTestId('fine')).toBeTruthy();
    expect(screen.queryByTestId('screen-failure')).toBeNull();
  });
});
