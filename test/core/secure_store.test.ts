/*
 * Runs the native and the web token store against fakes and checks that both act alike: a written
 * token is read back, writing null removes it, and storage that throws gives null on read and a
 * quiet resolve on write. The native store meets a mocked expo-secure-store backed by a Map, the
 * web store a replaced globalThis.localStorage. The Map and its failure flag are shared by the
 * tests, so they are reset before each one, and the global is put back after each web test.
 */
import { createTokenStore as createNativeStore } from '../../src/core/secure_store.native';
import { createTokenStore as createWebStore } from '../../src/core/secure_store.web';
import { TOKEN_STORE_KEY } from '../../src/core/token_store';

// The platform keystore cannot run here: an in-memory stand-in behind the module's own API.
const mockKeystore = new Map<string, string>();
/**
 * Read when a mocked function is called, so a test can flip it after building its store. The mock
 * prefix matters: Jest hoists jest.mock and lets its factory use outer variables only when they
 * are named that way.
 */
let mockKeystoreFails = false;
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => {
    if (mockKeystoreFails) throw new Error('mockKeystore locked');
    return mockKeystore.get(key) ?? null;
  }),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    if (mockKeystoreFails) throw new Error('mockKeystore locked');
    mockKeystore.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    if (mockKeystoreFails) throw new Error('mockKeystore locked');
    mockKeystore.delete(key);
  }),
}));

beforeEach(() => {
  mockKeystore.clear();
  mockKeystoreFails = false;
});

test('the key is sangvio.session.token', () => {
  expect(TOKEN_STORE_KEY).toBe('sangvio.session.token');
});

describe('platform store', () => {
  test('writes, replaces, reads and deletes the one entry', async () => {
    const store = createNativeStore();
    expect(await store.read()).toBeNull();
    await store.write('first');
    await store.write('second');
    expect(await store.read()).toBe('second');
    // Two writes must leave one key: the second replaces the entry instead of adding another.
    expect([...mockKeystore.keys()]).toEqual(['sangvio.session.token']);
    await store.write(null);
    expect(await store.read()).toBeNull();
    expect(mockKeystore.size).toBe(0);
  });

  test('a failing keystore never throws', async () => {
    const store = createNativeStore();
    mockKeystoreFails = true;
    await expect(store.write('x')).resolves.toBeUndefined();
    await expect(store.write(null)).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeNull();
  });
});

describe('web fallback store', () => {
  // Taken before a test installs a fake. It is undefined where the runtime has no localStorage,
  // and afterEach then deletes the fake instead of restoring.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  // Being configurable is what lets afterEach delete the fake or redefine the property.
  const install = (value: unknown) =>
    Object.defineProperty(globalThis, 'localStorage', { value, configurable: true, writable: true });

  test('keeps the token in localStorage under the same key', async () => {
    const data = new Map<string, string>();
    install({
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    });
    const store = createWebStore();
    await store.write('web-token');
    expect(data.get('sangvio.session.token')).toBe('web-token');
    expect(await store.read()).toBe('web-token');
    await store.write(null);
    expect(await store.read()).toBeNull();
  });

  test('disabled or missing storage never throws', async () => {
    const boom = () => {
      throw new Error('SecurityError');
    };
    install({ getItem: boom, setItem: boom, removeItem: boom });
    const store = createWebStore();
    await expect(store.write('x')).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeNull();
    // The property now exists but holds undefined, so calling a method on it is a TypeError rather
    // than the error thrown by boom.
    install(undefined);
    await expect(store.write('x')).resolves.toBeUndefined();
    await expect(store.read()).resolves.toBeNull();
  });
});
