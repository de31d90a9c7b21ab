/*
 * Checks the one-time-code screen at two levels. Tables first pin the pure helpers that clean
 * typed text, format the countdown and choose a box's border. The component tests then render the
 * screen against a development server: a code is requested through the session, passed in as the
 * screen's argument, typed or taken from the banner, and the outcome is read from the requests the
 * server received and from the spied navigation call. Tests that count requests rely on the
 * harness being new for each test. The Bengali test runs outside that shared set-up and so opens
 * and closes its own harness.
 */
import React from 'react';
import { Animated, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { lookup, type TextKey } from '../../../src/core/i18n';
import { nav, type OtpArgs } from '../../../src/core/routes';
import { AppColors } from '../../../src/core/theme';
import { OtpScreen, boxBorder, codeInput, countdownText } from '../../../src/screens/auth/otp_screen';
import { registerUser, renderScreen, sentTo, startHarness, type Harness } from './harness';

const en = (key: TextKey, params?: Record<string, string>) => lookup('en', key, params);
const PHONE = '+8801712345678';

/** A colour as an animated style gives it: "rgba(r, g, b, a)". */
function rgba(hex: string): string {
  // slice(1, 7) skips the "#" and stops after six hex digits; each shift brings one channel down
  // to the low byte, where & 255 cuts it out. "#FF8000" becomes "rgba(255, 128, 0, 1)". Alpha is
  // written as 1 whatever the input, so this suits opaque colours.
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 1)`;
}

// Non-digits are dropped before the cut to six. "12 34-56" has eight characters and still keeps
// its six digits; cutting first would leave "1234". Bengali digits are refused, not converted.
test.each([
  ['123456', '123456'],
  ['12a3b4', '1234'],
  ['1234567', '123456'],
  ['12 34-56', '123456'],
  ['১২৩৪৫৬', ''],
  ['', ''],
])('the code input keeps %j as %j', (typed, kept) => {
  expect(codeInput(typed)).toBe(kept);
});

// Minutes are not padded, seconds are padded to two places: 60 is 1 minute and 0 seconds, "1:00",
// and 5 is "0:05". Bengali swaps the digits and leaves the colon alone.
test.each([
  [60, 'en', '1:00'],
  [59, 'en', '0:59'],
  [10, 'en', '0:10'],
  [5, 'en', '0:05'],
  [0, 'en', '0:00'],
  [60, 'bn', '১:০০'],
  [5, 'bn', '০:০৫'],
] as const)('%i seconds in %s read %s', (seconds, lang, text) => {
  expect(countdownText(seconds, lang)).toBe(text);
});

// While focused, the next free box (index equal to length) is brand-coloured and 2 wide. With six
// digits no index equals the length, so the last box, 5, takes the colour but stays 1.3 wide. An
// error colours a box whether or not the input has focus, and leaves the width rule as it is.
test.each([
  // index, length, focused, error, colour, width
  [0, 0, true, false, AppColors.brand, 2],
  [1, 0, true, false, AppColors.line, 1.3],
  [3, 3, true, false, AppColors.brand, 2],
  [3, 3, false, false, AppColors.line, 1.3],
  [5, 6, true, false, AppColors.brand, 1.3],
  [4, 6, true, false, AppColors.line, 1.3],
  [2, 2, true, true, AppColors.brand, 2],
  [0, 2, true, true, AppColors.brand, 1.3],
  [0, 2, false, true, AppColors.brand, 1.3],
] as const)('box %i with %i digits, focused %s, error %s: %s %f', (index, length, focused, error, color, width) => {
  expect(boxBorder(index, length, focused, error)).toEqual({ color, width });
});

describe('OtpScreen against the development server', () => {
  let h: Harness;
  let replaceAll: jest.SpyInstance;

  beforeEach(async () => {
    h = await startHarness();
    replaceAll = jest.spyOn(nav, 'pushAndRemoveAll');
  });

  // restoreAllMocks does not undo fake timers, so the real ones are put back separately, and
  // before the close, which could otherwise wait on a clock that nobody advances.
  afterEach(async () => {
    jest.useRealTimers();
    jest.restoreAllMocks();
    await h.close();
  });

  // Asks the server for a real code, so a test that calls this has already made one request to
  // /v1/auth/otp/request. The phone comes from the answer, not from PHONE.
  async function codeArgs(): Promise<OtpArgs> {
    const result = await h.services.session.requestOtp(PHONE);
    return { phone: result.phone, countryCode: 'BD', devCode: result.devCode };
  }

  test("a box's border moves to its new colour and width over 150 ms", async () => {
    const arg = await codeArgs();
    // Set before the render, so animations started on mount are recorded too. The spy has no
    // replacement body: the real animation still runs, and the style checks below depend on that.
    const timing = jest.spyOn(Animated, 'timing');
    await renderScreen(h, <OtpScreen arg={arg} />);
    const input = screen.getByTestId('otp-code-input');
    await fireEvent(input, 'focus');
    await fireEvent.changeText(input, '12');
    const toBrand = timing.mock.calls.filter(([, c]) => c.duration === 150 && c.toValue === 2);
    expect(toBrand.length).toBeGreaterThan(0);
    // Looks at all recorded timing calls, so another animation on this screen with a different
    // duration would also fail here.
    expect(timing.mock.calls.filter(([, c]) => c.duration !== 150)).toEqual([]);
    // Once it has run, box 2 (the next free one) is brand red and 2 wide, box 0 grey again.
    await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('otp-box-2').props.style).borderWidth).toBe(2));
    expect(StyleSheet.flatten(screen.getByTestId('otp-box-2').props.style).borderColor).toBe(rgba(AppColors.brand));
    await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('otp-box-0').props.style).borderWidth).toBe(1.3));
  });

  test('letters are refused, and the sixth digit checks the code at once', async () => {
    const arg = await codeArgs();
    await renderScreen(h, <OtpScreen arg={arg} />);
    expect(screen.getByText(en('otp.subtitle', { phone: PHONE }))).toBeTruthy();
    const input = screen.getByTestId('otp-code-input');
    await fireEvent.changeText(input, `ab${arg.devCode!.slice(0, 2)}`);
    expect(screen.getByTestId('otp-code-input').props.value).toBe(arg.devCode!.slice(0, 2));
    // Gives a request sent too early, after only two digits, 30 ms of real time to reach the
    // server's log. Without the pause the empty list below would prove little.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(sentTo(h, '/v1/auth/otp/verify')).toEqual([]);
    // A pasted seventh digit is dropped.
    await fireEvent.changeText(input, `${arg.devCode}9`);
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/role'));
    // Comparing the whole list shows two things: the code was cut back to six digits before
    // sending, and it was sent once.
    expect(sentTo(h, '/v1/auth/otp/verify').map((r) => r.body)).toEqual([
      { phone: PHONE, code: arg.devCode, countryCode: 'BD' },
    ]);
  });

  test('an existing account lands on the main shell', async () => {
    // The existing account is what separates this from the test above: the same correct code now
    // leads to '/main' instead of '/role'.
    await registerUser(h, { phone: PHONE });
    const arg = await codeArgs();
    await renderScreen(h, <OtpScreen arg={arg} />);
    await fireEvent.changeText(screen.getByTestId('otp-code-input'), arg.devCode!);
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/main'));
  });

  test('a wrong code shows the server text, clears the code, and the next digit clears the banner', async () => {
    const arg = await codeArgs();
    // Guarantees a mismatch: "000000" is used unless the server happened to issue it, and then
    // "111111".
    const wrong = arg.devCode === '000000' ? '111111' : '000000';
    await renderScreen(h, <OtpScreen arg={arg} />);
    await fireEvent.changeText(screen.getByTestId('otp-code-input'), wrong);
    expect(await screen.findByTestId('otp-error')).toBeTruthy();
    expect(screen.getByText(/This code is not right\./)).toBeTruthy();
    expect(screen.getByTestId('otp-code-input').props.value).toBe('');
    expect(replaceAll).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId('otp-code-input'), '1');
    expect(screen.queryByTestId('otp-error')).toBeNull();
  });

  test('"Verify" with fewer than six digits asks for six and sends nothing', async () => {
    // No code is requested, since nothing may reach the verify call here. The null devCode also
    // covers the case in which the development banner stays hidden.
    await renderScreen(h, <OtpScreen arg={{ phone: PHONE, countryCode: 'BD', devCode: null }} />);
    expect(screen.queryByTestId('otp-dev-banner')).toBeNull();
    await fireEvent.changeText(screen.getByTestId('otp-code-input'), '123');
    await fireEvent.press(screen.getByTestId('otp-verify'));
    expect(screen.getByText(en('otp.enterSix'))).toBeTruthy();
    expect(sentTo(h, '/v1/auth/otp/verify')).toEqual([]);
  });

  test('"Use this code" checks the development code once', async () => {
    const arg = await codeArgs();
    await renderScreen(h, <OtpScreen arg={arg} />);
    expect(screen.getByTestId('otp-dev-code')).toHaveTextContent(arg.devCode!);
    await fireEvent.press(screen.getByTestId('otp-use-code'));
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/role'));
    // A sixth digit already starts the check by itself, so a button that filled the input and then
    // verified as well would show up here as two requests.
    expect(sentTo(h, '/v1/auth/otp/verify')).toHaveLength(1);
  });

  test('the countdown reads 1:00, 0:59 and 0:01, then offers a new code that restarts it', async () => {
    const arg = await codeArgs();
    // The order matters: the code is fetched on the real clock, and the fake one is in place
    // before the render so the countdown starts on it. nextTick, setImmediate and queueMicrotask
    // stay real because server answers and promises still have to get through.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderScreen(h, <OtpScreen arg={arg} />);
    expect(screen.getByTestId('otp-resend-in')).toHaveTextContent(en('otp.resendIn', { time: '1:00' }));
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('otp-resend-in')).toHaveTextContent(en('otp.resendIn', { time: '0:59' }));
    // 1000 + 58000 ms makes 59 seconds gone, so 60 - 59 leaves "0:01". The resend button must
    // still be absent at this last second.
    await act(async () => {
      jest.advanceTimersByTime(58000);
    });
    expect(screen.getByTestId('otp-resend-in')).toHaveTextContent(en('otp.resendIn', { time: '0:01' }));
    expect(screen.queryByTestId('otp-resend')).toBeNull();
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('otp-resend-in')).toBeNull();
    await fireEvent.press(screen.getByTestId('otp-resend'));
    expect(await screen.findByText(en('otp.resent'))).toBeTruthy();
    // One request came from codeArgs, the other from pressing resend.
    expect(sentTo(h, '/v1/auth/otp/request')).toHaveLength(2);
    expect(screen.getByTestId('otp-resend-in')).toHaveTextContent(en('otp.resendIn', { time: '1:00' }));
    // The banner holds the newest code: the server takes it.
    await fireEvent.press(screen.getByTestId('otp-use-code'));
    await waitFor(() => expect(replaceAll).toHaveBeenCalledWith('/role'));
  });
});

test('in Bengali the countdown uses Bengali digits', async () => {
  // The language is given when the harness starts. The finally block closes the server even if an
  // expectation throws, as no afterEach covers this test.
  const h = await startHarness('bn');
  try {
    await renderScreen(h, <OtpScreen arg={{ phone: PHONE, countryCode: 'BD', devCode: null }} />);
    expect(screen.getByTestId('otp-resend-in')).toHaveTextContent(lookup('bn', 'otp.resendIn', { time: '১:০০' }));
    expect(screen.getByText(lookup('bn', 'otp.title'))).toBeTruthy();
  } finally {
    await h.close();
  }
});
