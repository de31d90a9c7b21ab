import { OAuth2Client } from 'google-auth-library';

/** What sign-in takes from a checked Google ID token. */
export interface GoogleClaims {
  sub: string;
  /** Present only when Google says the address is verified. */
  email?: string;
  name?: string;
}

/** The token was not Google's, not for us, or expired (401), or Google's keys could not be had (503). */
export class GoogleIdError extends Error {
  constructor(readonly reason: 'invalid' | 'unavailable') {
    super(reason === 'invalid' ? 'Google ID token rejected' : 'Google keys could not be fetched');
  }
}

/**
 * Checks Google ID tokens locally against Google's published keys. One client per server keeps
 * the keys cached for as long as Google's answer allows (Cache-Control max-age).
 */
export class GoogleIdVerifier {
  private readonly client: OAuth2Client;

  constructor(
    private readonly clientId: string,
    /** Where the keys are published (PEM map); a test points it at a local stand-in. */
    certsUrl?: string | null,
  ) {
    this.client = new OAuth2Client({
      clientId,
      // Node's own fetch, rather than the library loading node-fetch on first use.
      transporterOptions: { fetchImplementation: fetch },
      ...(certsUrl ? { endpoints: { oauth2FederatedSignonPemCertsUrl: certsUrl } } : {}),
    });
  }

  async verify(idToken: string): Promise<GoogleClaims> {
    // Fetching the keys first tells "Google cannot be reached" apart from "this token is bad";
    // the client answers from its cache while the keys are fresh.
    try {
      await this.client.getFederatedSignonCertsAsync();
    } catch {
      throw new GoogleIdError('unavailable');
    }
    let payload;
    try {
      // Checks the signature, audience, issuer (accounts.google.com), issue and expiry times.
      // Its error messages quote the token, so none of them is passed on.
      const ticket = await this.client.verifyIdToken({ idToken, audience: this.clientId });
      payload = ticket.getPayload();
    } catch {
      throw new GoogleIdError('invalid');
    }
    if (!payload || typeof payload.sub !== 'string' || payload.sub === '') throw new GoogleIdError('invalid');
    const verified = payload.email_verified === true || (payload.email_verified as unknown) === 'true';
    return {
      sub: payload.sub,
      email: verified && typeof payload.email === 'string' ? payload.email : undefined,
      name: typeof payload.name === 'string' ? payload.name : undefined,
    };
  }
}
