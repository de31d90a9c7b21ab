/*
 * Connects the shared sign-in service to the native Google Sign-In package. The package is looked
 * up on the first platform call, and the same result then serves configure, hasPlayServices,
 * signIn and signOut. Coded errors from the first three become GoogleSignInError with a readable
 * name, which the service sorts into canceled or failed. A closed chooser can arrive as a thrown
 * error or as an ordinary reply, and both end as CANCELED_CODE.
 */
import { AppConfig } from './config';
import {
  CANCELED_CODE,
  GoogleAuthService,
  GoogleSignInError,
  unsupportedGooglePlatform,
  type GoogleSignInPlatform,
} from './google_auth_base';
import { loadGoogleSignInModule, type GoogleSignInModule } from './google_sign_in_module';

export {
  GoogleAuthException,
  GoogleAuthFailure,
  GoogleAuthService,
  GoogleSignInError,
  type GoogleSignInPlatform,
} from './google_auth_base';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The name of a native status code ("PLAY_SERVICES_NOT_AVAILABLE"), or the code itself. */
function codeName(code: unknown, statusCodes: GoogleSignInModule['statusCodes']): string {
  for (const [name, value] of Object.entries(statusCodes ?? {})) if (value === code) return name;
  return String(code);
}

/**
 * Errors without a code pass through unchanged, and the service then reports their text. A code
 * missing from the table keeps its own value: 10 would become "10".
 */
function toSignInError(e: unknown, statusCodes: GoogleSignInModule['statusCodes']): unknown {
  if (!isMap(e) || e['code'] == null) return e;
  const name = codeName(e['code'], statusCodes);
  if (name === 'SIGN_IN_CANCELLED') return new GoogleSignInError(CANCELED_CODE);
  const message = typeof e['message'] === 'string' && e['message'] !== '' ? e['message'] : null;
  return new GoogleSignInError(name, message);
}

/** The ID token of a sign-in answer, in the newer ({type, data}) or the older (account) form. */
function readSignIn(reply: unknown): { idToken: string | null } {
  // An older account reply has no string `type`, so it skips this block and is read for its token
  // directly.
  if (isMap(reply) && typeof reply['type'] === 'string') {
    // Any type other than "success" counts as a cancellation.
    if (reply['type'] !== 'success') throw new GoogleSignInError(CANCELED_CODE);
    reply = reply['data'];
  }
  const token = isMap(reply) ? reply['idToken'] : null;
  return { idToken: typeof token === 'string' ? token : null };
}

/** Google Sign-In through the native package; without it, sign-in is unsupported. */
export function nativeGooglePlatform(load: () => GoogleSignInModule | null = loadGoogleSignInModule): GoogleSignInPlatform {
  // Undefined means not looked up yet, null means looked up and absent, so a null answer is kept
  // too.
  let loaded: GoogleSignInModule | null | undefined;
  const get = (): GoogleSignInModule | null => {
    if (loaded === undefined) loaded = load();
    return loaded;
  };
  return {
    async configure(serverClientId) {
      const mod = get();
      // Here configure succeeds without doing anything; hasPlayServices then answers false, which
      // the service reports as unsupported.
      if (!mod) return unsupportedGooglePlatform.configure(serverClientId);
      try {
        mod.GoogleSignin.configure({ webClientId: serverClientId });
      } catch (e) {
        throw toSignInError(e, mod.statusCodes);
      }
    },
    async hasPlayServices() {
      const mod = get();
      if (!mod) return unsupportedGooglePlatform.hasPlayServices();
      try {
        // Only an explicit false means unavailable; a reply of undefined counts as available.
        return (await mod.GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true })) !== false;
      } catch (e) {
        // Missing or outdated Play services is the "not available here" answer, not a failure.
        if (isMap(e) && codeName(e['code'], mod.statusCodes) === 'PLAY_SERVICES_NOT_AVAILABLE') return false;
        throw toSignInError(e, mod.statusCodes);
      }
    },
    async signIn() {
      const mod = get();
      if (!mod) return unsupportedGooglePlatform.signIn();
      let reply: unknown;
      try {
        reply = await mod.GoogleSignin.signIn();
      } catch (e) {
        throw toSignInError(e, mod.statusCodes);
      }
      return readSignIn(reply);
    },
    async signOut() {
      const mod = get();
      if (!mod) return;
      // A rejection leaves here untranslated; GoogleAuthService.signOut swallows it.
      await mod.GoogleSignin.signOut();
    },
  };
}

/** Class-level Google sign-in of the app: `GoogleAuth.idToken()`, `GoogleAuth.signOut()`. */
export const GoogleAuth = new GoogleAuthService(nativeGooglePlatform(), AppConfig.googleServerClientId);
