import {
  GoogleAuthException,
  GoogleAuthFailure,
  GoogleAuthService,
  GoogleSignInError,
  type GoogleSignInPlatform,
} from '../../src/core/google_auth_base';
import { nativeGooglePlatform } from '../../src/core/google_auth.native';
import { GoogleAuth as WebGoogleAuth } from '../../src/core/google_auth.web';
import type { GoogleSignInModule } from '../../src/core/google_sign_in_module';

const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.secret-id-token';

/** The platform's Google Sign-In, scripted per test, counting what is called. */
class FakePlatform implements GoogleSignInPlatform {
  calls: string[] = [];
  configureResults: (Error | null)[] = [];
  supported = true;
  signInResult: () => Promise<{ idToken: string | null }> = async () => ({ idToken: TOKEN });
  signOutError: Error | null = null;

  async configure(serverClientId: string) {
    this.calls.push(`configure:${serverClientId}`);
    const failure = this.configureResults.shift();
    if (failure) throw failure;
  }
  async hasPlayServices() {
    this.calls.push('hasPlayServices');
    return this.supported;
  }
  signIn() {
    this.calls.push('signIn');
    return this.signInResult();
  }
  async signOut() {
    this.calls.push('signOut');
    if (this.signOutError) throw this.signOutError;
  }
}

function setup() {
  const platform = new FakePlatform();
  const logs: string[] = [];
  const auth = new GoogleAuthService(platform, 'server-client.apps.googleusercontent.com', (l) => logs.push(l));
  return { platform, logs, auth };
}

async function failureOf(p: Promise<unknown>): Promise<GoogleAuthException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof GoogleAuthException) return e;
    throw e;
  }
  throw new Error('expected a GoogleAuthException');
}

test('a sign-in returns the ID token after initialising with the server client id', async () => {
  const { platform, auth, logs } = setup();
  await expect(auth.idToken()).resolves.toBe(TOKEN);
  expect(platform.calls).toEqual(['configure:server-client.apps.googleusercontent.com', 'hasPlayServices', 'signIn']);
  expect(logs).toEqual([]);
});

test.each([
  [
    'a closed chooser',
    async () => Promise.reject(new GoogleSignInError('canceled', 'user closed it')),
    GoogleAuthFailure.canceled,
    null,
    null,
  ],
  [
    'an empty ID token',
    async () => ({ idToken: '' }),
    GoogleAuthFailure.failed,
    'No ID token returned',
    null,
  ],
  [
    'no ID token at all',
    async () => ({ idToken: null }),
    GoogleAuthFailure.failed,
    'No ID token returned',
    null,
  ],
  [
    'a platform error with a description',
    async () => Promise.reject(new GoogleSignInError('DEVELOPER_ERROR', 'wrong client id')),
    GoogleAuthFailure.failed,
    'DEVELOPER_ERROR',
    'Google sign-in failed: DEVELOPER_ERROR wrong client id',
  ],
  [
    'a platform error without a description',
    async () => Promise.reject(new GoogleSignInError('IN_PROGRESS')),
    GoogleAuthFailure.failed,
    'IN_PROGRESS',
    'Google sign-in failed: IN_PROGRESS ',
  ],
  [
    'some other error',
    async () => Promise.reject(new TypeError('bad state')),
    GoogleAuthFailure.failed,
    'TypeError: bad state',
    'Google sign-in failed: TypeError: bad state',
  ],
] as const)('%s', async (_name, signIn, kind, message, log) => {
  const { platform, auth, logs } = setup();
  platform.signInResult = signIn as () => Promise<{ idToken: string | null }>;
  const failure = await failureOf(auth.idToken());
  expect(failure.kind).toBe(kind);
  expect(failure.message).toBe(message);
  expect(logs).toEqual(log ? [log] : []);
});

test('a device without interactive sign-in is unsupported and never opens the chooser', async () => {
  const { platform, auth } = setup();
  platform.supported = false;
  const failure = await failureOf(auth.idToken());
  expect(failure.kind).toBe(GoogleAuthFailure.unsupported);
  expect(failure.message).toBeNull();
  expect(platform.calls).not.toContain('signIn');
});

test('a failed initialisation is not reused: the next sign-in initialises again', async () => {
  const { platform, auth, logs } = setup();
  platform.configureResults = [new Error('no network')];
  const first = await failureOf(auth.idToken());
  expect(first.kind).toBe(GoogleAuthFailure.failed);
  expect(first.message).toBe('Error: no network');
  expect(logs).toEqual(['Google sign-in failed: Error: no network']);
  await expect(auth.idToken()).resolves.toBe(TOKEN);
  expect(platform.calls.filter((c) => c.startsWith('configure'))).toHaveLength(2);
});

test('two sign-ins during one initialisation share it, and later ones reuse it', async () => {
  const { platform, auth } = setup();
  await Promise.all([auth.idToken(), auth.idToken()]);
  await auth.idToken();
  expect(platform.calls.filter((c) => c.startsWith('configure'))).toHaveLength(1);
});

test('no log line ever carries the ID token', async () => {
  const { platform, auth, logs } = setup();
  platform.signInResult = async () => Promise.reject(new GoogleSignInError('NETWORK_ERROR', 'offline'));
  await failureOf(auth.idToken());
  platform.signInResult = async () => Promise.reject(new Error('odd'));
  await failureOf(auth.idToken());
  expect(logs).toHaveLength(2);
  for (const line of logs) expect(line).not.toContain(TOKEN);
});

describe('signOut', () => {
  test('before any sign-in it does not touch Google Sign-In', async () => {
    const { platform, auth } = setup();
    await auth.signOut();
    expect(platform.calls).toEqual([]);
  });

  test('after a sign-in it signs out of Google Sign-In without initialising again', async () => {
    const { platform, auth } = setup();
    await auth.idToken();
    await auth.signOut();
    expect(platform.calls.slice(-1)).toEqual(['signOut']);
    expect(platform.calls.filter((c) => c.startsWith('configure'))).toHaveLength(1);
  });

  test.each([
    ['the platform sign-out fails', (p: FakePlatform) => (p.signOutError = new Error('gone'))],
    ['initialisation fails again', (p: FakePlatform) => p.configureResults.push(new Error('again'), new Error('again'))],
  ])('never raises when %s', async (_name, arrange) => {
    const { platform, auth } = setup();
    platform.configureResults = [new Error('first')];
    await failureOf(auth.idToken());
    arrange(platform);
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  test('after a failed initialisation it initialises again and signs out', async () => {
    const { platform, auth } = setup();
    platform.configureResults = [new Error('first')];
    await failureOf(auth.idToken());
    await auth.signOut();
    expect(platform.calls.slice(-2)).toEqual(['configure:server-client.apps.googleusercontent.com', 'signOut']);
  });
});

test.each([
  [new GoogleAuthException(GoogleAuthFailure.canceled), 'GoogleAuthException(GoogleAuthFailure.canceled)'],
  [
    new GoogleAuthException(GoogleAuthFailure.failed, 'No ID token returned'),
    'GoogleAuthException(GoogleAuthFailure.failed: No ID token returned)',
  ],
])('text form %#', (e, text) => {
  expect(String(e)).toBe(text);
});

describe('the native package behind the platform interface', () => {
  /** The package's module as it answers, scripted per test. */
  function fakeModule(signIn: () => Promise<unknown>, hasPlayServices: () => Promise<boolean> = async () => true) {
    const calls: unknown[] = [];
    const mod: GoogleSignInModule = {
      GoogleSignin: {
        configure: (o) => void calls.push(['configure', o]),
        hasPlayServices,
        signIn,
        signOut: async () => void calls.push(['signOut']),
      },
      statusCodes: { SIGN_IN_CANCELLED: '12501', IN_PROGRESS: '12502', PLAY_SERVICES_NOT_AVAILABLE: '2' },
    };
    return { mod, calls };
  }

  const serviceWith = (mod: GoogleSignInModule | null) =>
    new GoogleAuthService(nativeGooglePlatform(() => mod), 'server-id', () => {});

  test.each([
    ['the newer success answer', async () => ({ type: 'success', data: { idToken: TOKEN } })],
    ['the older account answer', async () => ({ idToken: TOKEN, user: { email: 'a@b.c' } })],
  ])('%s gives the token and configures the server client id', async (_name, signIn) => {
    const { mod, calls } = fakeModule(signIn);
    await expect(serviceWith(mod).idToken()).resolves.toBe(TOKEN);
    expect(calls[0]).toEqual(['configure', { webClientId: 'server-id' }]);
  });

  test.each([
    ['a cancelled answer', async () => ({ type: 'cancelled', data: null }), GoogleAuthFailure.canceled, null],
    [
      'the cancel status code',
      async () => Promise.reject(Object.assign(new Error('cancelled'), { code: '12501' })),
      GoogleAuthFailure.canceled,
      null,
    ],
    [
      'another status code, named',
      async () => Promise.reject(Object.assign(new Error('busy'), { code: '12502' })),
      GoogleAuthFailure.failed,
      'IN_PROGRESS',
    ],
    ['an answer without a token', async () => ({ type: 'success', data: { idToken: null } }), GoogleAuthFailure.failed, 'No ID token returned'],
  ])('%s', async (_name, signIn, kind, message) => {
    const failure = await failureOf(serviceWith(fakeModule(signIn).mod).idToken());
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });

  test('missing Play services is unsupported', async () => {
    const { mod } = fakeModule(
      async () => ({ type: 'success', data: { idToken: TOKEN } }),
      async () => Promise.reject(Object.assign(new Error('no play'), { code: '2' })),
    );
    expect((await failureOf(serviceWith(mod).idToken())).kind).toBe(GoogleAuthFailure.unsupported);
  });

  test('without the package sign-in is unsupported and sign-out is quiet', async () => {
    const auth = serviceWith(null);
    expect((await failureOf(auth.idToken())).kind).toBe(GoogleAuthFailure.unsupported);
    await expect(auth.signOut()).resolves.toBeUndefined();
  });

  test('the package is looked up once, on first use', async () => {
    const load = jest.fn(() => fakeModule(async () => ({ type: 'success', data: { idToken: TOKEN } })).mod);
    const auth = new GoogleAuthService(nativeGooglePlatform(load), 'server-id', () => {});
    expect(load).not.toHaveBeenCalled();
    await auth.idToken();
    await auth.signOut();
    expect(load).toHaveBeenCalledTimes(1);
  });
});

test('the web build has no interactive Google sign-in', async () => {
  expect((await failureOf(WebGoogleAuth.idToken())).kind).toBe(GoogleAuthFailure.unsupported);
  await expect(WebGoogleAuth.signOut()).resolves.toBeUndefined();
});

