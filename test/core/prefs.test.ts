/*
 * Checks that stored settings are loaded by the asynchronous open and read synchronously
 * afterwards, and that unreadable stored data leaves a setting absent instead of causing an error.
 * Opening Prefs a second time over the same AsyncStorage stands for the next run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Prefs } from '../../src/core/prefs';

beforeEach(() => AsyncStorage.clear());

test('values written in one run are read synchronously in the next', async () => {
  const first = await Prefs.open();
  expect(first.has('app.language')).toBe(false);
  await first.setString('app.language', 'en');
  await first.setBool('onboarding.seen', true);
  const next = await Prefs.open();
  expect(next.getString('app.language')).toBe('en');
  expect(next.getBool('onboarding.seen')).toBe(true);
  // The key exists but holds text, so reading it as a boolean gives null.
  expect(next.getBool('app.language')).toBeNull();
  expect(next.getString('missing')).toBeNull();
});

test('foreign keys and unreadable values are ignored', async () => {
  await AsyncStorage.setItem('someone.else', '"x"');
  // The stored name carries a prefix that callers leave out: below, the same entry is asked for as
  // 'broken'.
  await AsyncStorage.setItem('sangvio.pref.broken', '{not json');
  const prefs = await Prefs.open();
  expect(prefs.has('someone.else')).toBe(false);
  expect(prefs.getString('broken')).toBeNull();
});

test('a store that cannot be read starts empty instead of failing', async () => {
  const prefs = await Prefs.open({
    load: async () => {
      throw new Error('disk');
    },
    save: async () => {
      throw new Error('disk');
    },
    remove: async () => {},
  });
  // The save behind this call throws too, yet the call resolves and the value stays readable in
  // memory.
  await prefs.setBool('push.permissionPrompted', true);
  expect(prefs.getBool('push.permissionPrompted')).toBe(true);
});
