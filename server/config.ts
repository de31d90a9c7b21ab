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
  /** Wrong passwords allowed per account, and per client address, within the window. */
  login: {
    perAccount: number;
    perAddress: number;
    windowMs: number;
    /** Accounts and addresses remembered at most; the longest idle is forgotten first. */
    maxKeys: number;
  };
  /** Tickets for the realtime handshake. */
  wsTicketTtlMs: number;
  /** Largest number of donors one matching run notifies. */
  matchCap: number;
  maxRadiusKm: number;
}

export const DEFAULT_DEMO_PASSWORD = 'sangvio-demo';

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    devMode: true,
    demoPassword: process.env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    googleClientId: process.env.GOOGLE_SERVER_CLIENT_ID ?? '',
    sessionDays: 60,
    otp: { ttlMs: 5 * 60_000, maxWrongTries: 5, perPhone: 5, perAddress: 20, windowMs: 60 * 60_000 },
    login: { perAccount: 10, perAddress: 100, windowMs: 15 * 60_000, maxKeys: 10_000 },
    wsTicketTtlMs: 60_000,
    matchCap: 25,
    maxRadiusKm: 200,
    ...overrides,
  };
}
