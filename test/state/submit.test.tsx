// A user's action as a mutation: the screen's callbacks end with the screen, a second tap
// while the first is on its way starts nothing, and a fault of the app is noted either way.
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { ApiException } from '../../src/core/api_client';
import { createQueryClient } from '../../src/core/query_client';
import { useSubmit } from '../../src/state/queries/submit';

/** A promise the test settles when it wants. */
function held<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Handle {
  run: (tap: number) => boolean;
}

let client: QueryClient;
let handle: Handle | null;
let answers: ReturnType<typeof held<string>>[];
let calls: number[];
let seen: string[];
let cacheSeen: string[];

function Probe() {
  const send = useSubmit(
    (tap: number) => {
      calls.push(tap);
      const answer = held<string>();
      answers.push(answer);
      return answer.promise;
    },
    { onSuccess: (data) => cacheSeen.push(data) },
  );
  useEffect(() => {
    handle = {
      run: (tap) =>
        send.run(tap, {
          onSuccess: (data) => seen.push(`ok ${data}`),
          onError: (e) => seen.push(`failed ${String(e)}`),
        }),
    };
  });
  return <Text testID="probe">{send.pending ? 'pending' : 'idle'}</Text>;
}

async function mount() {
  return await render(
    <QueryClientProvider client={client}>
      <Probe />
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  client = createQueryClient();
  handle = null;
  answers = [];
  calls = [];
  seen = [];
  cacheSeen = [];
});

afterEach(() => {
  jest.restoreAllMocks();
  client.clear();
});

test('the screen hears the answer while it is there; a second tap meanwhile starts nothing', async () => {
  await mount();
  let first = false;
  let second = true;
  await act(() => {
    first = handle!.run(1);
    second = handle!.run(2);
  });
  expect([first, second]).toEqual([true, false]);
  expect(calls).toEqual([1]);
  expect(await screen.findByText('pending')).toBeTruthy();
  await act(async () => answers[0].resolve('one'));
  await waitFor(() => expect(screen.getByTestId('probe').props.children).toBe('idle'));
  expect(seen).toEqual(['ok one']);
  expect(cacheSeen).toEqual(['one']);
  // Once the answer is in, the next tap goes out.
  await act(() => {
    handle!.run(3);
  });
  expect(calls).toEqual([1, 3]);
});

test.each([
  ['an answer', (a: ReturnType<typeof held<string>>) => a.resolve('late'), ['late']],
  ['a failure', (a: ReturnType<typeof held<string>>) => a.reject(new ApiException(409, 'taken')), []],
])('%s arriving after the screen closed reaches only the cache', async (_name, settle, cached) => {
  const view = await mount();
  await act(() => {
    handle!.run(1);
  });
  await view.unmount();
  await act(async () => settle(answers[0]));
  await waitFor(() => expect(client.getMutationCache().getAll()[0]?.state.status).not.toBe('pending'));
  expect(seen).toEqual([]);
  expect(cacheSeen).toEqual(cached);
});

test('a fault of the app is noted even after the screen closed; a server answer is not', async () => {
  const noted = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const view = await mount();
  await act(() => {
    handle!.run(1);
  });
  await act(async () => answers[0].reject(new ApiException(400, 'refused')));
  await waitFor(() => expect(seen).toEqual(['failed ApiException(400): refused']));
  expect(noted).not.toHaveBeenCalledWith('Unexpected failure', expect.anything());

  await act(() => {
    handle!.run(2);
  });
  await view.unmount();
  const fault = new TypeError('x is undefined');
  await act(async () => answers[1].reject(fault));
  await waitFor(() => expect(noted).toHaveBeenCalledWith('Unexpected failure', fault));
  expect(seen).toEqual(['failed ApiException(400): refused']);
});
