// Google sign-in, independent of how the platform's Google Sign-In is reached.
// google_auth.native.ts and google_auth.web.ts bind it to their platform.

/**
 * The four platform operations the app relies on. `signIn` resolves with the
 * chosen account's ID token (possibly empty) or rejects with a
 * `GoogleSignInError`, whose code is "canceled" when the chooser was closed.
 */
export interface GoogleSignInPlatform {
  /** Initialise with the server's OAuth client id; may fail. */
  configure(serverClientId: string): Promise<void>;
  /** Whether interactive sign-in is available on this device. */
  hasPlayServices(): Promise<boolean>;
  signIn(): Promise<{ idToken: string | null | undefined }>;
  /** Forgets the chosen account, so the next sign-in shows the chooser again. */
  signOut(): Promise<void>;
}

/** A failure reported by the platform's Google Sign-In: a code and an optional description. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    readonly description: string | null = null,
  ) {
    super(description ? `${code} ${description}` : code);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'GoogleSignInError';
  }
}

export const CANCELED_CODE = 'canceled';

/** Where interactive Google sign-in does not exist (the web build, a build without the module). */
export const unsupportedGooglePlatform: GoogleSignInPlatform = {
  async configure() {},
  async hasPlayServices() {
    return false;
  },
  async signIn() {
    throw new GoogleSignInError('unsupported');
  },
  async signOut() {},
};

export enum GoogleAuthFailure {
  /** The user closed the account chooser. */
  canceled = 'canceled',
  /** Interactive sign-in is not available on this device. */
  unsupported = 'unsupported',
  /** Every other failure. */
  failed = 'failed',
}

/** The one error `idToken` raises. The text form is for logs only. */
export class GoogleAuthException {
  constructor(
    readonly kind: GoogleAuthFailure,
    readonly message: string | null = null,
  ) {}

  toString(): string {
    return `GoogleAuthException(GoogleAuthFailure.${this.kind}${this.message != null ? `: ${this.message}` : ''})`;
  }
}

export type DebugLog = (line: string) => void;

const debugLog: DebugLog = (line) => console.debug(line);

/**
 * Obtains Google ID tokens. One initialisation per run: shared by concurrent
 * callers and forgotten only when it fails, so the next call tries again.
 * Nothing here ever logs a token.
 */
export class GoogleAuthService {
  private _pending: Promise<void> | null = null;
  private _started = false;

  constructor(
    private readonly platform: GoogleSignInPlatform,
    private readonly serverClientId: string,
    private readonly log: DebugLog = debugLog,
  ) {}

  async idToken(): Promise<string> {
    try {
      await this._ensureInitialized();
      if (!(await this.platform.hasPlayServices())) throw new GoogleAuthException(GoogleAuthFailure.unsupported);
      const account = await this.platform.signIn();
      const token = account?.idToken ?? '';
      if (token !== '') return token;
      throw new GoogleAuthException(GoogleAuthFailure.failed, 'No ID token returned');
    } catch (e) {
      if (e instanceof GoogleAuthException) throw e;
      if (e instanceof GoogleSignInError) {
        if (e.code === CANCELED_CODE) throw new GoogleAuthException(GoogleAuthFailure.canceled);
        this.log(`Google sign-in failed: ${e.code} ${e.description ?? ''}`);
        throw new GoogleAuthException(GoogleAuthFailure.failed, e.code);
      }
      const text = String(e);
      this.log(`Google sign-in failed: ${text}`);
      throw new GoogleAuthException(GoogleAuthFailure.failed, text);
    }
  }

  /** Never raises; does not start Google Sign-In only to sign out of it. */
  async signOut(): Promise<void> {
    if (!this._started) return;
    try {
      await this._ensureInitialized();
      await this.platform.signOut();
    } catch {
      // logout never fails because of Google
    }
  }

  /** Starts the one-time initialisation, or returns the pending one. */
  _ensureInitialized(): Promise<void> {
    if (this._pending) return this._pending;
    this._started = true;
    const pending = Promise.resolve().then(() => this.platform.configure(this.serverClientId));
    this._pending = pending;
    // Registered first, so the failure is forgotten before any caller hears of it.
    pending.catch(() => {
      if (this._pending === pending) this._pending = null;
    });
    return pending;
  }
}
