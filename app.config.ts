import type { ExpoConfig } from 'expo/config';

// Build-time settings reach the bundle as EXPO_PUBLIC_* (see scripts/expo_env.mjs).
// The Firebase file is never committed; its path comes from a setting.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE?.trim() || undefined;

// A release sets its own version; the store needs versionCode to grow with every upload.
const version = process.env.APP_VERSION?.trim() || '0.1.0';
const versionCode = Number(process.env.ANDROID_VERSION_CODE?.trim() || '1');
if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 2100000000) {
  throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, not "${process.env.ANDROID_VERSION_CODE}"`);
}

// Shared request links ({origin}/track/{code}) open the app when it is installed.
const publicWebOrigin = new URL(process.env.PUBLIC_WEB_ORIGIN?.trim() || 'https://sangvio.app');

const config: ExpoConfig = {
  name: 'Sangvio',
  slug: 'sangvio',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'sangvio',
  android: {
    package: 'app.sangvio',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#C8102E' },
    versionCode,
    permissions: ['POST_NOTIFICATIONS'],
    // Added by templates and libraries, never used: the app reads and writes no shared files
    // and draws over no other app.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: publicWebOrigin.protocol.replace(':', ''), host: publicWebOrigin.hostname, pathPrefix: '/track/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
  },
  extra: { pushConfigured: googleServicesFile != null },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-status-bar',
    'expo-secure-store',
    'expo-font',
    '@react-native-community/datetimepicker',
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#C8102E', defaultChannel: 'default' }],
    './plugins/release_signing.js',
    ['expo-splash-screen', { image: './assets/splash.png', imageWidth: 200, backgroundColor: '#C8102E' }],
  ],
};

export default config;
