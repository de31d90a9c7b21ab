import { smsGatewayFromEnv, type SmsGatewaySettings } from './senders/sms';
import { fcmFromEnv, type FcmSettings } from './senders/fcm';
import { isHttpUrl, setting } from './senders/settings';

/** Settings of one server instance. Everything has a development default. */
export interface ServerConfig {
  /** Development mode: codes are returned instead of sent, push is recorded, demo accounts are printed. */
  devMode: boolean;
  /** Password of the demo accounts (setting DEMO_PASSWORD). */
  demoPassword: string;
  /** Google OAuth server client id; Google sign-in answers 503 while it is empty. */
  googleClientId: string;
  /** Where Google publishes the keys that sign ID tokens; null for Google's own address. */
  googleCertsUrl: string | null;
  /** The gateway that sends one-time codes; without one, development mode answers the code instead. */
  smsGateway: SmsGatewaySettings | null;
  /** FCM HTTP v1; without it push messages are only recorded. */
  fcm: FcmSettings | null;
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
  /** Per client address: wrong tracking codes, and contact messages, allowed within the window. */
  abuse: { trackMisses: number; contactPosts: number; windowMs: number };
  /** Largest number of donors one matching run notifies. */
  matchCap: number;
  /** Largest number of donors one request asks in all, by matching, rematching and invitation. */
  maxAskedPerRequest: number;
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
    googleCertsUrl: null,
    smsGateway: null,
    fcm: null,
    sessionDays: 60,
    otp: { ttlMs: 5 * 60_000, maxWrongTries: 5, perPhone: 5, perAddress: 20, windowMs: 60 * 60_000 },
    login: { perAccount: 10, perAddress: 100, windowMs: 15 * 60_000, maxKeys: 10_000 },
    wsTicketTtlMs: 60_000,
    abuse: { trackMisses: 20, contactPosts: 5, windowMs: 15 * 60_000 },
    matchCap: 25,
    maxAskedPerRequest: 50,
    maxRadiusKm: 200,
    androidCertFingerprints: parseFingerprints(process.env.ANDROID_CERT_SHA256),
    ...overrides,
  };
}

/** How one server process starts, read from its environment. */
export interface StartSettings {
  production: boolean;
  port: number;
  databasePath: string;
  /** postgres://… selects PostgreSQL (with PostGIS) in place of the SQLite file. */
  databaseUrl: string | undefined;
  seedDemo: boolean;
  devMode: boolean;
  webRoot: string | undefined;
  smsGatewayUrl: string | null;
  smsGateway: SmsGatewaySettings | null;
  fcm: FcmSettings | null;
  googleCertsUrl: string | null;
  /** Redis shared by several processes; none: one process keeps everything itself. */
  redisUrl: string | null;
}

const OFF = ['false', '0', 'no', 'off'];

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return !OFF.includes(value.trim().toLowerCase());
}

const set = setting;

/**
 * The start settings, or the one line that says why the server must not start. Development is
 * the default; NODE_ENV=production turns codes in replies and the demo seed off for good and
 * insists on the settings a real deployment cannot do without.
 */
export function startSettings(
  env: Record<string, string | undefined>,
): { settings: StartSettings } | { problem: string } {
  const production = set(env.NODE_ENV) === 'production';
  const devFlag = flag(env.DEV_MODE);
  const seedFlag = flag(env.SEED_DEMO);
  const sms = set(env.SMS_GATEWAY_URL) ?? null;
  const port = Number(set(env.PORT) ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return { problem: `PORT must be a port number, not "${env.PORT}".` };
  const gateway = smsGatewayFromEnv(env);
  if ('problem' in gateway) return gateway;
  const fcm = fcmFromEnv(env);
  if ('problem' in fcm) return fcm;
  const googleCertsUrl = set(env.GOOGLE_CERTS_URL) ?? null;
  if (googleCertsUrl !== null && !isHttpUrl(googleCertsUrl))
    return { problem: 'GOOGLE_CERTS_URL must be an http(s) URL.' };
  const redisUrl = set(env.REDIS_URL) ?? null;
  if (redisUrl !== null && !/^rediss?:\/\/[^\s]+$/.test(redisUrl))
    return { problem: 'REDIS_URL must be a redis:// or rediss:// URL.' };
  const databaseUrl = set(env.DATABASE_URL);
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl))
    return { problem: 'DATABASE_URL must be a postgres:// URL.' };
  if (production) {
    if (devFlag)
      return { problem: 'DEV_MODE cannot be on with NODE_ENV=production: it would answer sign-in codes to anyone.' };
    if (seedFlag) return { problem: 'SEED_DEMO cannot be on with NODE_ENV=production: it would add demo accounts.' };
    const missing = [
      ...(set(env.DATABASE_PATH) || databaseUrl ? [] : ['DATABASE_URL or DATABASE_PATH (the database)']),
      ...(sms ? [] : ['SMS_GATEWAY_URL (the gateway that sends sign-in codes)']),
    ];
    if (missing.length > 0) return { problem: `NODE_ENV=production needs these settings: ${missing.join(', ')}.` };
  }
  return {
    settings: {
      production,
      port,
      databasePath: set(env.DATABASE_PATH) ?? './data/dev.sqlite',
      databaseUrl,
      seedDemo: production ? false : (seedFlag ?? true),
      devMode: production ? false : (devFlag ?? true),
      webRoot: set(env.WEB_ROOT),
      smsGatewayUrl: sms,
      smsGateway: gateway.gateway,
      fcm: fcm.fcm,
      googleCertsUrl,
      redisUrl,
    },
  };
}
