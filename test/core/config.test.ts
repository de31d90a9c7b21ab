import { DEFAULT_PUBLIC_ORIGIN, normalizeOrigin, resolveApiOrigin } from '../../src/core/config';

const fallback = 'https://fallback.example';

test.each<[string | undefined, string]>([
  ['https://api.example.com', 'https://api.example.com'],
  ['https://api.example.com/v1/', 'https://api.example.com'],
  ['https://api.example.com/v1', 'https://api.example.com'],
  ['https://api.example.com///', 'https://api.example.com'],
  ['https://api.example.com/v1/v1', 'https://api.example.com/v1'],
  ['https://api.example.com/v1//', 'https://api.example.com'],
  ['  http://10.0.2.2:8080/  ', 'http://10.0.2.2:8080'],
  ['https://example.com/prefix/', 'https://example.com/prefix'],
  ['https://example.com/v10', 'https://example.com/v10'],
  ['', fallback],
  ['   ', fallback],
  [undefined, fallback],
])('normalizeOrigin(%p)', (raw, expected) => {
  expect(normalizeOrigin(raw, fallback)).toBe(expected);
});

test('an unset origin in a browser uses the page origin; otherwise the public default', () => {
  expect(resolveApiOrigin(undefined, 'http://localhost:8080')).toBe('http://localhost:8080');
  expect(resolveApiOrigin('  ', 'http://localhost:8080')).toBe('http://localhost:8080');
  expect(resolveApiOrigin(undefined, null)).toBe(DEFAULT_PUBLIC_ORIGIN);
  expect(resolveApiOrigin('https://api.example.com/v1/', 'http://localhost:8080')).toBe('https://api.example.com');
});

test('the default public origin is https', () => {
  expect(DEFAULT_PUBLIC_ORIGIN.startsWith('https://')).toBe(true);
});

test('AppConfig builds apiBase from apiOrigin', () => {
  jest.isolateModules(() => {
    const saved = process.env.EXPO_PUBLIC_API_ORIGIN;
    process.env.EXPO_PUBLIC_API_ORIGIN = 'http://127.0.0.1:9000/v1/';
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { AppConfig } = require('../../src/core/config') as typeof import('../../src/core/config');
      expect(AppConfig.apiOrigin).toBe('http://127.0.0.1:9000');
      expect(AppConfig.apiBase).toBe('http://127.0.0.1:9000/v1');
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_ORIGIN;
      else process.env.EXPO_PUBLIC_API_ORIGIN = saved;
    }
  });
});
