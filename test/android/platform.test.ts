// What the phone's bundle is made of: the Android platform, and for every unit with a web
// twin, the file the app's own import reaches.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { Platform } from 'react-native';

const root = join(__dirname, '..', '..');

/** Every file under `dir`, relative to the repository. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const resolved = (importPath: string) => relative(root, require.resolve(join(root, importPath)));

test('the code runs as Android', () => {
  expect(Platform.OS).toBe('android');
  expect(process.env.EXPO_OS).toBe('android');
});

test.each([
  ['src/core/secure_store', 'src/core/secure_store.native.ts'],
  ['src/core/google_auth', 'src/core/google_auth.native.ts'],
  ['src/core/firebase_push_service', 'src/core/firebase_push_service.ts'],
  ['src/widgets/date_picker', 'src/widgets/date_picker.tsx'],
])('the app importing %s gets %s', (importPath, file) => {
  expect(resolved(importPath)).toBe(file);
});

test('no unit with a web twin resolves to the twin', () => {
  const twins = filesUnder('src').filter((f) => /\.web\.tsx?$/.test(f));
  expect(twins.length).toBeGreaterThan(0);
  for (const twin of twins) {
    const importPath = twin.replace(/\.web\.tsx?$/, '');
    expect({ importPath, file: resolved(importPath) }).toEqual({
      importPath,
      file: expect.not.stringMatching(/\.web\.tsx?$/),
    });
  }
});
