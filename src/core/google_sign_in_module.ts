// The native Google Sign-In package, loaded on first use. It is optional: a
// build without it reads as "not available" instead of failing to bundle.
// Kept alone in this file: Metro drops an unresolvable optional require from the
// file's dependency list, which would shift any require that followed it.

/** The parts of @react-native-google-signin/google-signin the app calls. */
export interface GoogleSignInModule {
  GoogleSignin: {
    configure(options: { webClientId?: string }): void;
    hasPlayServices(options?: { showPlayServicesUpdateDialog?: boolean }): Promise<boolean>;
    /** Newer versions answer {type, data}; older ones the account itself and throw on cancel. */
    signIn(): Promise<unknown>;
    signOut(): Promise<unknown>;
  };
  statusCodes?: Record<string, string | number>;
}

export function loadGoogleSignInModule(): GoogleSignInModule | null {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-google-signin/google-signin') as Partial<GoogleSignInModule> | null;
    return mod && mod.GoogleSignin ? (mod as GoogleSignInModule) : null;
  } catch {
    return null;
  }
}
