// The session token on Android: the app's token store over expo-secure-store, down to the
// Keystore-backed native module (faked), against a real development server.
import { ApiClient } from '../../src/core/api_client';
import { RealtimeService } from '../../src/core/realtime';
import { createTokenStore } from '../../src/core/secure_store';
import { SessionController } from '../../src/core/session';
import { startServer, type TestServer } from '../server/helpers';
import { keystore, nativeRejection, resetAndroidNatives } from './native_fakes';

// The preset replaces the global fetch with a stub; the client gets a real one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nodeFetch = require('node-fetch') as typeof fetch;

const KEY = 'sangvio.session.token';

let server: TestServer;
const opened: RealtimeService[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.app.close();
});
beforeEach(() => resetAndroidNatives());
afterEach(() => {
  for (const r of opened.splice(0)) r.disconnect();
});

/** One launch of the app: a client and a session on a fresh platform token store. */
function launch() {
  const api = new ApiClient({
    base: `${server.origin}/v1`,
    origin: server.origin,
    tokenStore: createTokenStore(),
    fetchImpl: nodeFetch,
  });
  const realtime = new RealtimeService(api);
  opened.push(realtime);
  return new SessionController(api, realtime);
}

let phoneSeq = 0;
function nextPhone(): string {
  phoneSeq += 1;
  return `+88018${String(20000000 + phoneSeq).slice(-8)}`;
}

test('the token store reads, replaces and deletes one keystore entry, with the default options', async () => {
  const store = createTokenStore();
  await store.write('first');
  await store.write('second');
  expect(await store.read()).toBe('second');
  await store.write(null);
  expect(await store.read()).toBeNull();
  // No options: the default keystore alias and no authentication prompt before each read.
  expect(keystore.calls).toEqual([
    ['setValueWithKeyAsync', 'first', KEY, {}],
    ['setValueWithKeyAsync', 'second', KEY, {}],
    ['getValueWithKeyAsync', KEY, {}],
    ['deleteValueWithKeyAsync', KEY, {}],
    ['getValueWithKeyAsync', KEY, {}],
  ]);
  expect(keystore.entries.size).toBe(0);
});

test('a session survives a restart through the keystore, and signing out removes it', async () => {
  const first = launch();
  await first.register({
    name: 'Rahim Uddin',
    email: null,
    password: 'secret-pass-1',
    phone: nextPhone(),
    locale: 'bn',
  });
  const userId = first.user?.id;
  expect(userId).toBeTruthy();
  expect(keystore.entries.get(KEY)).toEqual(expect.any(String));

  const second = launch();
  expect(await second.restore()).toBe(true);
  expect(second.user?.id).toBe(userId);

  await second.logout();
  expect(keystore.entries.has(KEY)).toBe(false);
  expect(await launch().restore()).toBe(false);
});

test('a token the server no longer accepts is removed from the keystore at launch', async () => {
  keystore.entries.set(KEY, 'revoked-token');
  expect(await launch().restore()).toBe(false);
  expect(keystore.entries.has(KEY)).toBe(false);
});

describe('a keystore that fails (its key lost after a reinstall or a lock-screen change)', () => {
  beforeEach(() => {
    keystore.failure = nativeRejection('ERR_KEY_STORE', 'An error occurred when accessing the keystore: unknown');
  });

  test.each([
    ['read', () => createTokenStore().read(), null],
    ['write', () => createTokenStore().write('token'), undefined],
    ['delete', () => createTokenStore().write(null), undefined],
  ] as const)('%s never throws', async (_name, op, expected) => {
    await expect(op()).resolves.toBe(expected);
    expect(keystore.calls).toHaveLength(1);
  });

  test('the app starts signed out', async () => {
    expect(await launch().restore()).toBe(false);
  });
});
