import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ROOT, run } from './common';

export type Platform = 'web' | 'android';

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** The app's own source files that a web or Android export bundled, read from its source map. */
export function bundledSources(outDir: string, platform: Platform): string[] {
  const maps = filesUnder(outDir, `_expo/static/js/${platform}`, /\.map$/);
  const files = new Set<string>();
  for (const m of maps) {
    const { sources } = JSON.parse(readFileSync(m, 'utf8')) as { sources: string[] };
    for (const s of sources) {
      if (/^\/(src\/|index\.ts)/.test(s)) files.add(join(ROOT, s));
    }
  }
  return [...files].sort();
}

/**
 * The packages the given app files import, as written (subpaths kept): the same
 * entry points the app reaches, so a file the export never bundled adds nothing.
 */
export function appImports(files: readonly string[]): string[] {
  const found = new Set<string>();
  const pattern = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+'([^'.][^']*)'|(?:^|\n)\s*import\s+'([^'.][^']*)'/g;
  for (const f of files) {
    if (!/\.tsx?$/.test(f) || !existsSync(f)) continue;
    const text = readFileSync(f, 'utf8');
    for (const m of text.matchAll(pattern)) {
      const specifier = m[1] ?? m[2];
      if (specifier) found.add(specifier);
    }
  }
  const req = createRequire(join(ROOT, 'package.json'));
  return [...found]
    .filter((s) => !builtinModules.includes(s) && !s.startsWith('node:'))
    .filter((s) => {
      try {
        req.resolve(s);
        return true;
      } catch {
        return false; // optional native modules the app loads inside try
      }
    })
    .sort();
}

/** An Expo project in `dir` whose entry imports `specs` and draws one line of text. */
export function writeDepsProject(dir: string, specs: readonly string[], label: string): void {
  mkdirSync(dir, { recursive: true });
  if (!existsSync(join(dir, 'node_modules'))) symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: `bench-${label}`, version: '0.0.0', main: 'index.js', private: true }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: {
        name: label,
        slug: `bench-${label}`,
        android: { package: 'app.sangvio.bench' },
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  // The app's bundler settings too, so that the two differ only in the app's own code.
  copyFileSync(join(ROOT, 'metro.config.js'), join(dir, 'metro.config.js'));
  writeFileSync(
    join(dir, 'babel.config.js'),
    "module.exports = function (api) { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
  );
  const lines = specs.map((s, i) => `import * as m${i} from ${JSON.stringify(s)};`);
  writeFileSync(
    join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import * as React from 'react';
import { Text, View } from 'react-native';
${lines.join('\n')}
const keep = [${specs.map((_s, i) => `m${i}`).join(', ')}];
function App() {
  return React.createElement(View, { style: { flex: 1, backgroundColor: '#C8102E', alignItems: 'center', justifyContent: 'center' } },
    React.createElement(Text, { style: { color: '#FFFFFF', fontSize: 32 } }, 'Sangvio' + (keep.length < 0 ? '' : '')));
}
registerRootComponent(App);
`,
  );
}

export async function expoExport(projectDir: string, platform: Platform, outDir: string): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps'], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' },
  });
}

function filesUnder(outDir: string, sub: string, ext: RegExp): string[] {
  const dir = join(outDir, sub);
  return existsSync(dir) ? walk(dir).filter((f) => ext.test(f)) : [];
}

/** Bytes of every JavaScript file of a web export, each gzipped at the default level. */
export function gzippedJs(outDir: string): { bytes: number; files: string[] } {
  const files = filesUnder(outDir, '_expo/static/js/web', /\.js$/);
  const bytes = files.reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);
  return { bytes, files: files.map((f) => relative(outDir, f)) };
}

/** Bytes of the Hermes bytecode bundle(s) of an Android export. */
export function hermesBytes(outDir: string): { bytes: number; files: string[] } {
  const files = filesUnder(outDir, '_expo/static/js/android', /\.(hbc|js)$/);
  return { bytes: files.reduce((n, f) => n + statSync(f).size, 0), files: files.map((f) => relative(outDir, f)) };
}
