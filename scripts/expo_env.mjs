// The app's build-time settings, under the names the bundler inlines.
export const SETTINGS = [
  ['API_ORIGIN', 'EXPO_PUBLIC_API_ORIGIN'],
  ['GOOGLE_SERVER_CLIENT_ID', 'EXPO_PUBLIC_GOOGLE_SERVER_CLIENT_ID'],
  ['PUBLIC_WEB_ORIGIN', 'EXPO_PUBLIC_WEB_ORIGIN'],
  ['SUPPORT_EMAIL', 'EXPO_PUBLIC_SUPPORT_EMAIL'],
  ['TILE_SERVER', 'EXPO_PUBLIC_TILE_SERVER'],
  ['WIDGET_GALLERY', 'EXPO_PUBLIC_WIDGET_GALLERY'],
];

export function expoEnv(base = process.env) {
  const env = { ...base, CI: base.CI ?? '1', EXPO_NO_TELEMETRY: '1' };
  for (const [name, inlined] of SETTINGS) {
    if (base[name] !== undefined) env[inlined] = base[name];
  }
  return env;
}
