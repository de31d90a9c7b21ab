// Google sign-in on Android: the app's GoogleAuth over @react-native-google-signin's real
// JavaScript, down to its RNGoogleSignin native module (faked as the Android one answers).
import type * as GoogleAuthModule from '../../src/core/google_auth';
import { GoogleAuthFailure } from '../../src/core/google_auth_base';
import { googleSignIn, nativeRejection, resetAndroidNatives } from './native_fakes';

const SERVER_CLIENT_ID = '1044-server.apps.googleusercontent.com';

let debug: jest.SpyInstance;
beforeEach(() => {
  resetAndroidNatives();
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

/** Its own copy of the module, so each failure is checked against the class that raised it. */
let loaded: typeof GoogleAuthModule;

/** The app's GoogleAuth as a build with `serverClientId` in its settings has it. */
function googleAuthBuiltWith(serverClientId: string | undefined): GoogleAuthModule.GoogleAuthService {
  let auth: GoogleAuthModule.GoogleAuthService | undefined;
  jest.isolateModules(() => {
    const saved = process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID;
    if (serverClientId === undefined) delete process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID;
    else process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID = serverClientId;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      loaded = require('../../src/core/google_auth') as typeof GoogleAuthModule;
      auth = loaded.GoogleAuth;
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID;
      else process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID = saved;
    }
  });
  if (!auth) throw new Error('GoogleAuth did not load');
  return auth;
}

async function failureOf(p: Promise<unknown>): Promise<GoogleAuthModule.GoogleAuthException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof loaded.GoogleAuthException) return e;
    throw e;
  }
  throw new Error('expected a GoogleAuthException');
}

test('configures the server client id from the settings, checks Play services, and returns the ID token', async () => {
  const auth = googleAuthBuiltWith(`  ${SERVER_CLIENT_ID} `);
  await expect(auth.idToken()).resolves.toBe('google-id-token');
  expect(googleSignIn.calls).toEqual([
    ['configure', { webClientId: SERVER_CLIENT_ID }],
    // true: Play services offers its own update dialog when it is outdated.
    ['playServicesAvailable', true],
    ['signIn', {}],
  ]);
});

test('a second sign-in reuses the configuration', async () => {
  const auth = googleAuthBuiltWith(SERVER_CLIENT_ID);
  await auth.idToken();
  await auth.idToken();
  expect(googleSignIn.calls.map(([name]) => name)).toEqual([
    'configure',
    'playServicesAvailable',
    'signIn',
    'playServicesAvailable',
    'signIn',
  ]);
});

test.each([
  ['unset', undefined],
  ['blank', '   '],
])('with the server client id %s, Android returns no ID token and the sign-in fails', async (_name, setting) => {
  const failure = await failureOf(googleAuthBuiltWith(setting).idToken());
  expect(googleSignIn.calls[0]).toEqual(['configure', { webClientId: '' }]);
  expect([failure.kind, failure.message]).toEqual([GoogleAuthFailure.failed, 'No ID token returned']);
});

describe('what the Android module answers, as the app reports it', () => {
  test.each([
    ['the chooser closed', nativeRejection('12501', 'Sign in action cancelled'), GoogleAuthFailure.canceled, null],
    [
      'a sign-in already in progress',
      nativeRejection('ASYNC_OP_IN_PROGRESS', 'Warning: previous promise did not settle and was overwritten.'),
      GoogleAuthFailure.failed,
      'IN_PROGRESS',
    ],
    [
      'no activity to show the chooser on',
      nativeRejection('NULL_PRESENTER', 'Current activity is null. Cannot present sign-in UI.'),
      GoogleAuthFailure.failed,
      'NULL_PRESENTER',
    ],
    [
      'the app not registered with Google (signing key or client id)',
      nativeRejection('10', 'DEVELOPER_ERROR: Follow troubleshooting instructions'),
      GoogleAuthFailure.failed,
      '10',
    ],
    ['no network', nativeRejection('7', 'NETWORK_ERROR'), GoogleAuthFailure.failed, '7'],
  ])('%s', async (_name, rejection, kind, message) => {
    googleSignIn.account = rejection;
    const failure = await failureOf(googleAuthBuiltWith(SERVER_CLIENT_ID).idToken());
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    // Failures other than a closed chooser leave a line for the developer, never a token.
    const lines = debug.mock.calls.map((c) => String(c[0]));
    expect(lines).toEqual(
      kind === GoogleAuthFailure.canceled ? [] : [expect.stringContaining(`Google sign-in failed: ${message}`)],
    );
  });

  test.each([
    ['missing or outdated', false, GoogleAuthFailure.unsupported, null],
    [
      'not checkable without an activity',
      nativeRejection('NULL_PRESENTER', 'Current activity is null. Cannot present sign-in UI.'),
      GoogleAuthFailure.failed,
      'NULL_PRESENTER',
    ],
  ])('Play services %s', async (_name, playServices, kind, message) => {
    googleSignIn.playServices = playServices;
    const failure = await failureOf(googleAuthBuiltWith(SERVER_CLIENT_ID).idToken());
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    expect(googleSignIn.calls.map(([name]) => name)).not.toContain('signIn');
  });
});

describe('sign-out', () => {
  test('after a sign-in it signs out of the Google account too', async () => {
    const auth = googleAuthBuiltWith(SERVER_CLIENT_ID);
    await auth.idToken();
    await auth.signOut();
    expect(googleSignIn.calls.at(-1)).toEqual(['signOut']);
  });

  test('without a sign-in in this run it leaves Google Sign-In alone', async () => {
    await googleAuthBuiltWith(SERVER_CLIENT_ID).signOut();
    expect(googleSignIn.calls).toEqual([]);
  });
});
