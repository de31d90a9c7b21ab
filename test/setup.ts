/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
require('react-native-gesture-handler/jestSetup');
// The phone's keyboard handling is native; its own stand-in renders plain views.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// waitFor/findBy give up after 1 s by default. Most screens here load from a real development
// server, and on a loaded machine (the whole suite, or two suites side by side) one round trip
// can take longer than that. They still resolve as soon as the screen shows what is awaited, so
// a generous limit costs nothing when things pass; it stays under Jest's own test timeout.
// The pure entry: this file runs before Jest's hooks exist, and the main entry registers its
// cleanup hook only where afterEach is defined.
require('@testing-library/react-native/pure').configure({ asyncUtilTimeout: 10_000 });

