import type { ExpoConfig } from 'expo/config';

// Build-time settings reach the bundle as EXPO_PUBLIC_* (see scripts/expo_env.mjs).
// The Firebase file is never committed; its path comes from a setting.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE?.trim() || undefined;

const config: ExpoConfig = {
  name: 'Sangvio',
  slug: 'sangvio',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'sangvio',
  android: {
    package: 'app.sangvio',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#C8102E' },
    permissions: ['POST_NOTIFICATIONS'],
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
    ['expo-splash-screen', { image: './assets/splash.png', imageWidth: 200, backgroundColor: '#C8102E' }],
  ],
};

export default config;
