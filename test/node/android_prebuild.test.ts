// The Android project generates offline from the app's settings. Runs
// `expo prebuild` in a temporary copy (the repository itself is left alone).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Stays above the 200 s limit of the child process. A hung prebuild then ends through its own
// timeout with a null status, and 40 s remain for copying.
jest.setTimeout(240_000);

const root = path.resolve(__dirname, '../..');
// Generated or heavy folders that the copy leaves out.
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'test-output', '.expo']);
/**
 * These three variables are filled once in beforeAll, and the tests only read them. One slow
 * prebuild therefore serves the whole file.
 */
let work = '';
let android = '';
let result: { status: number | null; output: string; seconds: number };

/**
 * A missing file reads as an empty text, so a test fails on its own expectation and not on a file
 * system error.
 */
function read(rel: string): string {
  const file = path.join(android, rel);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/**
 * Walks the folder recursively and gives full paths of files. A missing folder gives an empty
 * list, and a link to a folder is listed as an entry, not entered.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'sangvio-prebuild-'));
  for (const entry of fs.readdirSync(root)) {
    // The skip list is compared with top-level names only, so a nested folder called "dist" is
    // still copied.
    if (SKIP.has(entry)) continue;
    fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  }
  // Linking makes the installed packages resolvable without copying them or fetching anything. The
  // name is free because the loop above skipped it.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const started = Date.now();
  // spawnSync does not throw when the command fails or times out. The outcome is only visible in
  // the status, which the first test checks.
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    timeout: 200_000,
    // Offline: no telemetry, no version checks, nothing fetched.
    env: {
      ...process.env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      APP_VERSION: '1.4.2',
      ANDROID_VERSION_CODE: '37',
      PUBLIC_WEB_ORIGIN: 'https://links.example.org',
    },
  });
  result = { status: r.status, output: `${r.stdout}\n${r.stderr}`, seconds: (Date.now() - started) / 1000 };
  android = path.join(work, 'android');
});

afterAll(() => {
  // If beforeAll failed before setting the result, the optional chaining prints "undefined" here
  // and the clean-up below still runs.
  console.log(`android prebuild: exit ${String(result?.status)} in ${result?.seconds.toFixed(1)} s, offline`);
  // The path stays empty when no temporary folder was made. Removing the folder deletes the
  // node_modules link itself, not the packages behind it.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

test('prebuild succeeds offline and writes an Android project', () => {
  // Status and output are compared as one object, so a failed run shows the last 2000 characters
  // of its output in the test report.
  expect({ status: result.status, tail: result.status === 0 ? '' : result.output.slice(-2000) }).toEqual({
    status: 0,
    tail: '',
  });
  expect(fs.existsSync(path.join(android, 'app/build.gradle'))).toBe(true);
  expect(fs.existsSync(path.join(android, 'settings.gradle'))).toBe(true);
});

test('the project holds the package id "app.sangvio"', () => {
  const gradle = read('app/build.gradle');
  expect(gradle).toMatch(/applicationId ['"]app\.sangvio['"]/);
  expect(gradle).toMatch(/namespace ['"]app\.sangvio['"]/);
  const activity = filesUnder(path.join(android, 'app/src/main/java')).find((f) => f.endsWith('MainActivity.kt'));
  // When no MainActivity.kt is found, undefined is compared with the path and the test fails
  // cleanly, since path.relative would throw on undefined.
  expect(activity && path.relative(path.join(android, 'app/src/main/java'), activity)).toBe(
    path.join('app', 'sangvio', 'MainActivity.kt'),
  );
});

test('the manifest carries the name, scheme and notification permission', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
  expect(manifest).toContain('android:scheme="sangvio"');
  expect(manifest).toContain('android:screenOrientation="portrait"');
  expect(read('app/src/main/res/values/strings.xml')).toContain('>Sangvio<');
  // Secure storage keeps its values out of backups.
  expect(manifest).toContain('secure_store_backup_rules');
});

test('the version and version code come from the release settings', () => {
  const gradle = read('app/build.gradle');
  // The word boundary keeps a longer code such as 370 from matching. Both values are the ones
  // passed through the environment in beforeAll.
  expect(gradle).toMatch(/versionCode 37\b/);
  expect(gradle).toContain('versionName "1.4.2"');
});

// Declared by templates and libraries; the app uses none of them.
test.each(['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])(
  'the merged app cannot ask for %s',
  (name) => {
    // The closing quote is part of the search, so a longer permission name that starts the same
    // way is not picked up.
    const lines = read('app/src/main/AndroidManifest.xml')
      .split('\n')
      .filter((l) => l.includes(`android.permission.${name}"`));
    // The permission has to be mentioned. Without a line carrying the remove marker, a library's
    // manifest could still bring it in when the manifests are merged.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).toContain('tools:node="remove"');
  },
);

test('only the permissions the app uses are requested', () => {
  // The pattern wants the tag to close right after the name. Lines that carry tools:node="remove"
  // therefore do not count as requested.
  const requested = [...read('app/src/main/AndroidManifest.xml').matchAll(/<uses-permission android:name="([^"]+)"\/>/g)].map(
    (m) => m[1],
  );
  expect(requested.sort()).toEqual(
    ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.VIBRATE'].sort(),
  );
});

test('request links of the public origin open the app, verified', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  // The lazy match ends at the first closing tag, so the checks below look inside one verified
  // filter and not across several.
  const filter = manifest.match(/<intent-filter android:autoVerify="true"[^>]*>[\s\S]*?<\/intent-filter>/)?.[0] ?? '';
  expect(filter).toContain('android.intent.action.VIEW');
  expect(filter).toContain('android.intent.category.BROWSABLE');
  expect(filter).toContain('android.intent.category.DEFAULT');
  expect(filter).toContain('android:scheme="https" android:host="links.example.org" android:pathPrefix="/track/"');
});

test('a release is signed with the upload key from Gradle properties, never committed', () => {
  const gradle = read('app/build.gradle');
  // Gradle looks these properties up while building, so the generated file holds their names and
  // not their values.
  expect(gradle).toContain("storeFile file(findProperty('SANGVIO_UPLOAD_STORE_FILE'))");
  expect(gradle).toContain("keyPassword findProperty('SANGVIO_UPLOAD_KEY_PASSWORD')");
  // Captures the release block inside buildTypes, not the one of the same name under
  // signingConfigs. The capture ends at the first closing brace indented by exactly eight spaces,
  // so deeper blocks stay inside it. A different indentation would give an empty text and fail the
  // next check.
  const release = gradle.match(/buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/)?.[1] ?? '';
  expect(release).toContain("signingConfig findProperty('SANGVIO_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug");
});

test('the light interface style applies through the system UI module', () => {
  expect(read('app/src/main/res/values/strings.xml')).toContain(
    '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
  );
});

test('icons and the splash are generated from the brand images', () => {
  const res = path.join(android, 'app/src/main/res');
  // Paths are made relative to the res folder because the first pattern below is anchored at the
  // start.
  const files = filesUnder(res).map((f) => path.relative(res, f));
  expect(files.some((f) => /^mipmap-xxxhdpi\/ic_launcher(_foreground)?\.(png|webp)$/.test(f))).toBe(true);
  expect(files.some((f) => /splashscreen_logo\.png$/.test(f))).toBe(true);
  // Upper-casing the file makes the check independent of how the colour's hex digits are written.
  expect(read('app/src/main/res/values/colors.xml').toUpperCase()).toContain('#C8102E');
});

// Push (FCM) and Google sign-in need the Firebase file and the client id passed in
// from settings, and push needs a small white notification icon. The app's
// settings do not provide them yet.
test.failing('the FCM settings, the Google sign-in client and the notification icon reach the project', () => {
  const gradle = read('app/build.gradle') + read('build.gradle');
  expect(gradle).toContain('com.google.gms.google-services');
  expect(fs.existsSync(path.join(android, 'app/google-services.json'))).toBe(true);
  const manifest = read('app/src/main/AndroidManifest.xml');
  expect(manifest).toContain('com.google.firebase.messaging.default_notification_icon');
  const res = filesUnder(path.join(android, 'app/src/main/res')).map((f) => path.basename(f));
  expect(res.some((f) => f.startsWith('notification_icon'))).toBe(true);
});
