// Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` into the
// bundle, and only when each one is written out literally, so every setting is
// read by its full name below.

/** The service's public origin: the API and the web pages live here. */
export const DEFAULT_PUBLIC_ORIGIN = 'https://sangvio.app';

const DEFAULT_TILE_SERVER = 'https://tile.openstreetmap.org';
const DEFAULT_SUPPORT_EMAIL = 'support@sangvio.app';

/**
 * Normalises the API origin setting: trimmed; empty means `fallback`; every
 * trailing "/" dropped; then one trailing "/v1" dropped, since the client adds it.
 */
export function normalizeOrigin(raw: string | undefined, fallback: string): string {
  let origin = (raw ?? '').trim();
  if (origin === '') origin = fallback;
  while (origin.endsWith('/')) origin = origin.slice(0, -1);
  if (origin.endsWith('/v1')) origin = origin.slice(0, -3);
  return origin;
}

/** The origin that served the page, when running in a browser. */
function browserOrigin(): string | null {
  if (typeof window === 'undefined') return null;
  const origin = (window as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http') ? origin : null;
}

/**
 * The API origin for this build. Without a build-time setting, a web build
 * talks to the server that served it (one build then works on any host and
 * port); a phone build uses the public origin.
 */
export function resolveApiOrigin(raw: string | undefined, pageOrigin: string | null): string {
  const set = (raw ?? '').trim() !== '';
  const fallback = !set && pageOrigin ? pageOrigin : DEFAULT_PUBLIC_ORIGIN;
  return normalizeOrigin(raw, fallback);
}

function setting(raw: string | undefined, fallback: string): string {
  const value = (raw ?? '').trim();
  return value === '' ? fallback : value;
}

export interface AppConfigValues {
  /** Scheme and host (optionally a port or path prefix) of the service. */
  readonly apiOrigin: string;
  /** `apiOrigin` + "/v1": every REST path is relative to it. */
  readonly apiBase: string;
  readonly googleServerClientId: string;
  /** Origin of the public web pages (privacy, terms, account deletion). */
  readonly publicWebOrigin: string;
  readonly supportEmail: string;
  /** OpenStreetMap standard tile server, without a trailing "/". */
  readonly tileServer: string;
}

const apiOrigin = resolveApiOrigin(process.env.EXPO_PUBLIC_API_ORIGIN, browserOrigin());

export const AppConfig: AppConfigValues = Object.freeze({
  apiOrigin,
  apiBase: `${apiOrigin}/v1`,
  googleServerClientId: setting(process.env.EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID, ''),
  publicWebOrigin: setting(process.env.EXPO_PUBLIC_WEB_ORIGIN, DEFAULT_PUBLIC_ORIGIN).replace(/\/+$/, ''),
  supportEmail: setting(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, DEFAULT_SUPPORT_EMAIL),
  tileServer: setting(process.env.EXPO_PUBLIC_TILE_SERVER, DEFAULT_TILE_SERVER).replace(/\/+$/, ''),
});
