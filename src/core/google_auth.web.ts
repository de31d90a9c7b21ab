import { AppConfig } from './config';
import { GoogleAuthService, unsupportedGooglePlatform } from './google_auth_base';

export {
  GoogleAuthException,
  GoogleAuthFailure,
  GoogleAuthService,
  GoogleSignInError,
  type GoogleSignInPlatform,
} from './google_auth_base';

/** In the browser there is no interactive Google sign-in: every attempt is `unsupported`. */
export const GoogleAuth = new GoogleAuthService(unsupportedGooglePlatform, AppConfig.googleServerClientId);
