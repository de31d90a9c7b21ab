// Metro picks google_auth.native.ts or google_auth.web.ts by platform; this
// file serves TypeScript and plain Node, with the native behaviour.
export {
  GoogleAuth,
  GoogleAuthException,
  GoogleAuthFailure,
  GoogleAuthService,
  GoogleSignInError,
  nativeGooglePlatform,
  type GoogleSignInPlatform,
} from './google_auth.native';
