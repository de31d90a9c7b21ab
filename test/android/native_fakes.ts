// The parts of an Android phone that cannot run under Jest, where the app's libraries reach
// them: Expo native modules (globalThis.expo.modules) and React Native modules
// (NativeModules). Each fake answers as the Android implementation does and writes down what
// it was asked, so a test drives the app's own code and the libraries' real JavaScript.
// setup.ts installs them before any test file loads a library.
import { NativeModules } from 'react-native';
import { NativeModulesProxy } from 'expo-modules-core';

type Listener = (payload: unknown) => void;

/** The event side of an Expo native module: what addListener hands out and what emit reaches. */
class Events {
  private readonly listeners = new Map<string, Set<Listener>>();

  /** The methods an Expo module exposes for its events. */
  methods() {
    return {
      addListener: (name: string, listener: Listener) => {
        const set = this.listeners.get(name) ?? new Set<Listener>();
        this.listeners.set(name, set);
        set.add(listener);
        return { remove: () => void set.delete(listener) };
      },
      removeListeners: () => {},
      removeAllListeners: (name: string) => void this.listeners.delete(name),
    };
  }

  emit(name: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A call as the native side received it: the method name, then its arguments. */
export type NativeCall = [string, ...unknown[]];

// ---- Android Keystore behind expo-secure-store ----

export const keystore = {
  entries: new Map<string, string>(),
  calls: [] as NativeCall[],
  /** When set, every operation fails with it, as a keystore that lost its key does. */
  failure: null as Error | null,
  reset() {
    this.entries.clear();
    this.calls = [];
    this.failure = null;
  },
};

const secureStoreModule = {
  __expo_module_name__: 'ExpoSecureStore',
  async getValueWithKeyAsync(key: string, options: unknown) {
    keystore.calls.push(['getValueWithKeyAsync', key, options]);
    if (keystore.failure) throw keystore.failure;
    return keystore.entries.get(key) ?? null;
  },
  async setValueWithKeyAsync(value: string, key: string, options: unknown) {
    keystore.calls.push(['setValueWithKeyAsync', value, key, options]);
    if (keystore.failure) throw keystore.failure;
    keystore.entries.set(key, value);
  },
  async deleteValueWithKeyAsync(key: string, options: unknown) {
    keystore.calls.push(['deleteValueWithKeyAsync', key, options]);
    if (keystore.failure) throw keystore.failure;
    keystore.entries.delete(key);
  },
};

// ---- Google Sign-In (the RNGoogleSignin module of @react-native-google-signin) ----

/** A rejection as React Native delivers one from Java: an Error carrying the code. */
export function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** The module's Android constants: Play services status codes as text. */
export const GOOGLE_ANDROID_CODES = {
  SIGN_IN_CANCELLED: '12501',
  SIGN_IN_REQUIRED: '4',
  IN_PROGRESS: 'ASYNC_OP_IN_PROGRESS',
  PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
  SCOPES_ALREADY_GRANTED: 'NEVER_HAPPENS_ON_ANDROID',
  ONE_TAP_START_FAILED: 'ONE_TAP_START_FAILED',
  NO_SAVED_CREDENTIAL_FOUND: 'NO_SAVED_CREDENTIAL_FOUND',
  BUTTON_SIZE_ICON: 2,
  BUTTON_SIZE_STANDARD: 0,
  BUTTON_SIZE_WIDE: 1,
} as const;

export const googleSignIn = {
  calls: [] as NativeCall[],
  /** The web client id of the last configure; Android asks for an ID token only when it is set. */
  webClientId: null as string | null,
  playServices: true as boolean | Error,
  /** The account chosen in the dialog, or how the dialog failed. */
  account: { id: '1093', email: 'rahim@example.com', idToken: 'google-id-token' } as
    { id: string; email: string; idToken: string } | Error,
  reset() {
    this.calls = [];
    this.webClientId = null;
    this.playServices = true;
    this.account = { id: '1093', email: 'rahim@example.com', idToken: 'google-id-token' };
  },
};

const googleSignInModule = {
  getConstants: () => GOOGLE_ANDROID_CODES,
  async configure(params: { webClientId?: string }) {
    googleSignIn.calls.push(['configure', params]);
    googleSignIn.webClientId = params.webClientId ?? null;
    return null;
  },
  async playServicesAvailable(showUpdateDialog: boolean) {
    googleSignIn.calls.push(['playServicesAvailable', showUpdateDialog]);
    if (googleSignIn.playServices instanceof Error) throw googleSignIn.playServices;
    if (!googleSignIn.playServices) throw nativeRejection('PLAY_SERVICES_NOT_AVAILABLE', 'Play services not available');
    return true;
  },
  async signIn(params: unknown) {
    googleSignIn.calls.push(['signIn', params]);
    if (googleSignIn.webClientId === null)
      throw nativeRejection('signIn', 'apiClient is null - call configure() first');
    const account = googleSignIn.account;
    if (account instanceof Error) throw account;
    const idToken = googleSignIn.webClientId !== '' ? account.idToken : null;
    return {
      user: { id: account.id, email: account.email, name: null, givenName: null, familyName: null, photo: null },
      idToken,
      serverAuthCode: null,
      scopes: ['https://www.googleapis.com/auth/userinfo.email'],
    };
  },
  async signOut() {
    googleSignIn.calls.push(['signOut']);
    return null;
  },
};

// ---- The Android date picker dialog (RNCDatePicker of @react-native-community/datetimepicker) ----

export type DialogAnswer = { pick: string } | 'dismiss' | Error;

export const datePickerDialog = {
  /** What each open showed, as the native module received it. */
  opened: [] as Record<string, unknown>[],
  /** How the user answers the next dialog: a yyyy-MM-dd day, a dismissal, or a failure. */
  answer: 'dismiss' as DialogAnswer,
  reset() {
    this.opened = [];
    this.answer = 'dismiss';
  },
};

const datePickerModule = {
  async open(params: Record<string, unknown>) {
    datePickerDialog.opened.push(params);
    const answer = datePickerDialog.answer;
    if (answer instanceof Error) throw answer;
    if (answer === 'dismiss') return { action: 'dismissedAction' };
    // The dialog keeps the time of day of the value it opened with, in its time zone (UTC here).
    const [y, m, d] = answer.pick.split('-').map(Number);
    const value = new Date(params['value'] as number);
    const timestamp = Date.UTC(
      y,
      m - 1,
      d,
      value.getUTCHours(),
      value.getUTCMinutes(),
      value.getUTCSeconds(),
      value.getUTCMilliseconds(),
    );
    return { action: 'dateSetAction', timestamp, utcOffset: 0 };
  },
  async dismiss() {
    return true;
  },
};

const otherPickerModule = {
  async open() {
    throw new Error('not used by the app');
  },
  async dismiss() {
    return false;
  },
};

// ---- FCM and the notification manager behind expo-notifications ----

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

export interface AndroidPermission {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
  android: { importance: number };
}

export function androidPermission(status: AndroidPermission['status'], canAskAgain = true): AndroidPermission {
  // NotificationManager importance: 3 is IMPORTANCE_DEFAULT, 0 IMPORTANCE_NONE.
  return {
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    android: { importance: status === 'granted' ? 3 : 0 },
  };
}

const tokenEvents = new Events();
const notificationEvents = new Events();

export const fcm = {
  /** The registration token Firebase gives this install, or how fetching it fails. */
  token: 'fcm-device-token-1' as string | Error,
  calls: [] as NativeCall[],
  /** POST_NOTIFICATIONS as the system holds it, and what the dialog answers. */
  permission: androidPermission('undetermined'),
  dialogAnswer: androidPermission('granted'),
  /** The tap that launched the app, as the native side keeps it. */
  launchResponse: null as Record<string, unknown> | null,
  channels: new Map<string, Record<string, unknown>>(),
  /** The notification manager refusing to make a channel. */
  failChannel: false,
  /** Firebase handing the app a new token. */
  refreshToken(token: string) {
    tokenEvents.emit('onDevicePushToken', { devicePushToken: token });
  },
  /** A message arriving while the app is in front. */
  receive(notification: Record<string, unknown>) {
    notificationEvents.emit('onDidReceiveNotification', notification);
  },
  /** The user acting on a shown notification. */
  respond(response: Record<string, unknown>) {
    notificationEvents.emit('onDidReceiveNotificationResponse', response);
  },
  reset() {
    this.token = 'fcm-device-token-1';
    this.calls = [];
    this.permission = androidPermission('undetermined');
    this.dialogAnswer = androidPermission('granted');
    this.launchResponse = null;
    this.channels.clear();
    this.failChannel = false;
  },
};

/**
 * A notification as the Android module hands one to JavaScript: the displayed content (its
 * data as JSON text) and, for a push, the FCM RemoteMessage it came from.
 */
export function androidPushNotification(message: {
  data: Record<string, string>;
  title?: string | null;
  body?: string | null;
  sentTime?: number;
}): Record<string, unknown> {
  const title = message.title ?? null;
  const body = message.body ?? null;
  const sentTime = message.sentTime ?? 0;
  return {
    date: sentTime,
    request: {
      identifier: `0:${sentTime}%app.sangvio`,
      content: { title, body, subtitle: null, badge: null, sound: 'default', dataString: JSON.stringify(message.data) },
      trigger: {
        type: 'push',
        channelId: null,
        remoteMessage: {
          collapseKey: 'app.sangvio',
          data: message.data,
          from: '1044',
          messageId: `0:${sentTime}`,
          messageType: null,
          originalPriority: 1,
          priority: 1,
          sentTime,
          to: null,
          ttl: 2419200,
          notification: title == null && body == null ? null : { title, body, channelId: null, sound: 'default' },
        },
      },
    },
  };
}

const pushTokenModule = {
  __expo_module_name__: 'ExpoPushTokenManager',
  ...tokenEvents.methods(),
  async getDevicePushTokenAsync() {
    fcm.calls.push(['getDevicePushTokenAsync']);
    if (fcm.token instanceof Error) throw fcm.token;
    return fcm.token;
  },
  async unregisterForNotificationsAsync() {
    fcm.calls.push(['unregisterForNotificationsAsync']);
  },
};

const permissionsModule = {
  __expo_module_name__: 'ExpoNotificationPermissionsModule',
  async getPermissionsAsync() {
    fcm.calls.push(['getPermissionsAsync']);
    return fcm.permission;
  },
  async requestPermissionsAsync(request: unknown) {
    fcm.calls.push(['requestPermissionsAsync', request]);
    // The system shows its dialog only while it may still ask.
    if (fcm.permission.status !== 'granted' && fcm.permission.canAskAgain) fcm.permission = fcm.dialogAnswer;
    return fcm.permission;
  },
};

const emitterModule = {
  __expo_module_name__: 'ExpoNotificationsEmitter',
  ...notificationEvents.methods(),
  getLastNotificationResponse() {
    fcm.calls.push(['getLastNotificationResponse']);
    return fcm.launchResponse;
  },
  clearLastNotificationResponse() {
    fcm.calls.push(['clearLastNotificationResponse']);
    fcm.launchResponse = null;
  },
};

const channelModule = {
  __expo_module_name__: 'ExpoNotificationChannelManager',
  async getNotificationChannelsAsync() {
    return [...fcm.channels.values()];
  },
  async getNotificationChannelAsync(id: string) {
    return fcm.channels.get(id) ?? null;
  },
  async setNotificationChannelAsync(id: string, channel: Record<string, unknown>) {
    fcm.calls.push(['setNotificationChannelAsync', id, channel]);
    if (fcm.failChannel) throw new Error('the notification manager refused the channel');
    const stored = { id, ...channel };
    fcm.channels.set(id, stored);
    return stored;
  },
  async deleteNotificationChannelAsync(id: string) {
    fcm.channels.delete(id);
  },
};

const channelGroupModule = {
  __expo_module_name__: 'ExpoNotificationChannelGroupManager',
  async getNotificationChannelGroupsAsync() {
    return [];
  },
  async getNotificationChannelGroupAsync() {
    return null;
  },
  async setNotificationChannelGroupAsync(id: string, group: Record<string, unknown>) {
    return { id, ...group };
  },
  async deleteNotificationChannelGroupAsync() {},
};

// ---- The font loader behind expo-font ----

export const fontLoader = {
  /** Family name and file of every font registered with the system. */
  loaded: new Map<string, string>(),
  /** Families the app asked to register, whether or not that worked. */
  asked: [] as string[],
  failure: null as Error | null,
  reset() {
    this.loaded.clear();
    this.asked = [];
    this.failure = null;
  },
};

/** Stands for expo-font's native module; a test mocks the module with it (expo-font ships its own mock). */
export const fontLoaderModule = {
  __expo_module_name__: 'ExpoFontLoader',
  getLoadedFonts: () => [...fontLoader.loaded.keys()],
  async loadAsync(family: string, uri: string) {
    fontLoader.asked.push(family);
    if (fontLoader.failure) throw fontLoader.failure;
    fontLoader.loaded.set(family, uri);
  },
};

// ---- The embedded app config (expo-constants) ----

/**
 * The app config an Android build carries: app.config.ts as it evaluates with `env` set, in the
 * JSON form Android hands over. Only the ExponentConstants fields the app reads are filled in.
 */
export function buildConstants(env: Record<string, string | undefined>) {
  let config: unknown;
  jest.isolateModules(() => {
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
    Object.assign(process.env, env);
    for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = (require('../../app.config') as { default: unknown }).default;
    } finally {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    }
  });
  return {
    __expo_module_name__: 'ExponentConstants',
    appOwnership: null,
    executionEnvironment: 'bare',
    isHeadless: false,
    statusBarHeight: 24,
    systemFonts: [],
    manifest: JSON.stringify(config),
  };
}

/** A release build that carries a Firebase configuration. */
export const FIREBASE_BUILD = { GOOGLE_SERVICES_FILE: './google-services.json' };

// ---- Installation ----

type ExpoGlobal = { expo: { modules: Record<string, unknown> } };

/** Puts `constants` in place for expo-constants; it reads them when it is next loaded. */
export function installBuildConstants(constants: ReturnType<typeof buildConstants>): void {
  (globalThis as unknown as ExpoGlobal).expo.modules['ExponentConstants'] = constants;
}

export function installAndroidNatives(): void {
  const modules = (globalThis as unknown as ExpoGlobal).expo.modules;
  modules['ExpoSecureStore'] = secureStoreModule;
  modules['ExpoPushTokenManager'] = pushTokenModule;
  modules['ExpoNotificationPermissionsModule'] = permissionsModule;
  modules['ExpoNotificationsEmitter'] = emitterModule;
  modules['ExpoNotificationChannelManager'] = channelModule;
  modules['ExpoNotificationChannelGroupManager'] = channelGroupModule;
  installBuildConstants(buildConstants(FIREBASE_BUILD));
  // A release build is not Expo Go, whose module the preset otherwise provides.
  delete (NativeModulesProxy as Record<string, unknown>)['ExpoGo'];

  const native = NativeModules as Record<string, unknown>;
  native['RNGoogleSignin'] = googleSignInModule;
  native['RNCDatePicker'] = datePickerModule;
  native['RNCMaterialDatePicker'] = otherPickerModule;
  native['RNCTimePicker'] = otherPickerModule;
  native['RNCMaterialTimePicker'] = otherPickerModule;
}

/** Every fake back to a fresh phone. */
export function resetAndroidNatives(): void {
  keystore.reset();
  googleSignIn.reset();
  datePickerDialog.reset();
  fcm.reset();
  fontLoader.reset();
}

/** For a suite that wants listeners from earlier tests gone as well. */
export function dropNativeListeners(): void {
  tokenEvents.clear();
  notificationEvents.clear();
}
