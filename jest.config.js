// Three projects: the app under the React Native preset, the units that only run on a
// phone under the Android preset, and the development server (plus anything else that
// needs real sockets) under plain Node.
// Many suites talk to a real development server; on a busy machine 5 s is too tight.
const testTimeout = 20000;

const appSetupFiles = ['<rootDir>/test/setup.ts'];
const appTransformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|socket.io-client|engine.io-client))',
];

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['<rootDir>/test/server/', '<rootDir>/test/node/', '<rootDir>/test/android/'],
      setupFiles: appSetupFiles,
      transformIgnorePatterns: appTransformIgnorePatterns,
    },
    {
      // Platform.OS is 'android' and .android/.native files win, as in the phone's bundle.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/android/**/*.test.ts?(x)'],
      setupFiles: [...appSetupFiles, '<rootDir>/test/android/setup.ts'],
      transformIgnorePatterns: appTransformIgnorePatterns,
      transform: {
        // The preset's own entry, plus import() as a require (see the plugin).
        '\\.[jt]sx?$': [
          'babel-jest',
          {
            caller: { name: 'metro', bundler: 'jest', platform: 'android' },
            plugins: [require.resolve('./test/android/babel_dynamic_import.js')],
          },
        ],
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/server/**/*.test.ts', '<rootDir>/test/node/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
