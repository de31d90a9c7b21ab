import { CLIENT_ID_LENGTH, newClientId } from '../../src/core/client_id';

// What the server takes: 1 to 64 of these.
const SERVER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

describe('newClientId', () => {
  test.each([
    ['the platform crypto', undefined],
    ['no crypto (Math.random)', null],
    [
      'a crypto shim that refuses',
      () => {
        throw new Error('getRandomValues is not supported');
      },
    ],
  ])('with %s: short ids the server takes, none repeated', (_label, fill) => {
    const ids = Array.from({ length: 2000 }, () => newClientId(fill));
    for (const id of ids) {
      expect(id).toHaveLength(CLIENT_ID_LENGTH);
      expect(id).toMatch(SERVER_PATTERN);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  test('each random byte picks one of 64 characters', () => {
    const fill = (bytes: Uint8Array) =>
      bytes.forEach((_, i) => (bytes[i] = [0, 25, 26, 51, 52, 61, 62, 63, 64, 255][i % 10]));
    expect(newClientId(fill)).toBe('AZaz09-_A_AZaz09');
  });

  test('the platform crypto is used where there is one', () => {
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      newClientId();
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      spy.mockRestore();
    }
  });
});
