import React, { useEffect } from 'react';
import { act, screen } from '@testing-library/react-native';
import { AppServices, errorTextFor, toastKind, useToast } from '../../src/core/app_scope';
import { ApiException } from '../../src/core/api_client';
import { lookup, type TextKey } from '../../src/core/i18n';
import { Prefs } from '../../src/core/prefs';
import { renderWithScopes } from '../helpers/render';

const tEn = (k: TextKey, p?: Record<string, string>) => lookup('en', k, p);
const tBn = (k: TextKey, p?: Record<string, string>) => lookup('bn', k, p);

describe('errorText', () => {
  test.each([
    ['a plain failure', new Error('boom'), 'en', lookup('en', 'state.error')],
    ['a plain failure in Bengali', new TypeError('x'), 'bn', lookup('bn', 'state.error')],
    ['no answer', new ApiException(0, 'The server took too long to answer. Please try again.', {}), 'en', lookup('en', 'state.offline')],
    ['no answer in Bengali', new ApiException(0, 'Cannot reach Sangvio right now.', {}), 'bn', lookup('bn', 'state.offline')],
    ['429 in English keeps the message', new ApiException(429, 'Slow down', {}), 'en', 'Slow down'],
    ['429 in Bengali is translated', new ApiException(429, 'Slow down', {}), 'bn', lookup('bn', 'state.rateLimited')],
    ['another status in Bengali stays as worded', new ApiException(400, 'Phone is taken', {}), 'bn', 'Phone is taken'],
  ] as const)('%s', (_name, error, lang, expected) => {
    expect(errorTextFor(error, lang, lang === 'bn' ? tBn : tEn)).toBe(expected);
  });

  test('the Bengali 429 text differs from the English one', () => {
    expect(lookup('bn', 'state.rateLimited')).not.toBe(lookup('en', 'state.rateLimited'));
  });
});

test.each([
  [{}, 'info'],
  [{ success: true }, 'success'],
  [{ error: true }, 'error'],
  [{ error: true, success: true }, 'error'],
] as const)('toast kind of %j is %s', (opts, kind) => {
  expect(toastKind(opts)).toBe(kind);
});

function Toaster({ run }: { run: (api: ReturnType<typeof useToast>) => void }) {
  const api = useToast();
  useEffect(() => run(api), [api, run]);
  return null;
}

test('a second toast replaces the first at once', async () => {
  jest.useFakeTimers();
  const run = (api: ReturnType<typeof useToast>) => {
    api.toast('first', { success: true });
    api.toast('second');
  };
  await renderWithScopes(<Toaster run={run} />);
  expect(screen.queryByText('first')).toBeNull();
  expect(screen.getByText('second')).toBeTruthy();
  expect(screen.getByTestId('toast-info')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(5000);
  });
  expect(screen.queryByText('second')).toBeNull();
  jest.useRealTimers();
});

test('toastError shows the error kind with the error sentence', async () => {
  const run = (api: ReturnType<typeof useToast>) => api.toastError(new ApiException(0, 'x', {}));
  await renderWithScopes(<Toaster run={run} />, { lang: 'en' });
  expect(screen.getByTestId('toast-error')).toBeTruthy();
  expect(screen.getByText(lookup('en', 'state.offline'))).toBeTruthy();
});

test('onboarding is unseen at first and seen on every later start', async () => {
  const prefs = Prefs.memory();
  const make = () => new AppServices(null as any, null as any, null as any, null as any, null as any, prefs);
  expect(make().onboardingSeen).toBe(false);
  await make().setOnboardingSeen();
  expect(make().onboardingSeen).toBe(true);
});
