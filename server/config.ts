/** Settings of one server instance. Everything has a development default. */
export interface ServerConfig {
  /** Development mode: codes are returned instead of sent, push is recorded, demo accounts are printed. */
  devMode: boolean;
  /** Password of the demo accounts (setting DEMO_PASSWORD). */
  demoPassword: string;
  /** Google OAuth server client id; Google sign-in answers 503 while it is empty. */
  googleClientId: string;
  /** Lifetime of a session token. */
  sessionDays: number;
  otp: {
    ttlMs: number;
    maxWrongTries: number;
    /** Sends allowed per number, and per client address, within the window. */
    perPhone: number;
    perAddress: number;
    windowMs: number;
  };
  /** Tickets for the realtime handshake. */
  wsTicketTtlMs: number;
  /** Largest number of donors one matching run notifies. */
  matchCap: number;
  maxRadiusKm: number;
  /** SHA-256 fingerprints of the Android release certificate, for the app-link check. */
  androidCertFingerprints: string[];
}

/** "AB:CD:…" fingerprints from a comma- or space-separated setting; anything else is dropped. */
export function parseFingerprints(value: string | undefined): string[] {
  return (value ?? '')
    .split(/[\s,]+/)
    .map((f) => f.trim().toUpperCase())
    .filter((f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f));
}

export const DEFAULT_DEMO_PASSWORD = 'sangvio-demo';

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    devMode: true,
    demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    googleClientId: process.env.GOOGLE_SERVER_CLIENT_ID ?? '',
    sessionDays: 60,
    otp: { ttlMs: 5 * 60_000, maxWrongTries: 5, perPhone: 5, perAddress: 20, windowMs: 60 * 60_000 },
    wsTicketTtlMs: 60_000,
    matchCap: 25,
    maxRadiusKm: 200,
    androidCertFingerprints: parseFingerprints(process.env.ANDROID_CERT_SHA256),
    ...overrides,
  };
}
