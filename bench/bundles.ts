/*
 * Builds four production exports and turns them into two size rows, each setting the app against a
 * smaller baseline. The web baseline is a project that imports the same packages as the app but
 * has none of its code, and the Android baseline is a blank project. `buildExports` must finish
 * first, because both row functions only read the directories it filled. Neither row has a target,
 * so they report sizes and cannot fail on them.
 */
import { join } from 'node:path';
import { expoEnv } from '../scripts/expo_env.mjs';
import { type BenchRow, ratioOf, ROOT, round, run } from './common';
import { appImports, bundledSources, expoExport, gzippedJs, hermesBytes, writeDepsProject } from './exports';

export interface Exports {
  appWeb: string;
  depsWeb: string;
  appAndroid: string;
  blankAndroid: string;
  imports: string[];
}

/**
 * Runs in the repository root with the app's own build settings. The source maps are needed
 * afterwards, because the list of imported packages is read from the web one.
 */
async function exportApp(platform: 'web' | 'android', outDir: string): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--source-maps'], {
    cwd: ROOT,
    env: { ...(expoEnv(process.env) as NodeJS.ProcessEnv), NODE_ENV: 'production' },
  });
}

/** The four exports: the app and its dependency-only twin for web, the app and a blank app for Android. */
export async function buildExports(dir: string): Promise<Exports> {
  const out: Exports = {
    appWeb: join(dir, 'app-web'),
    depsWeb: join(dir, 'deps-web'),
    appAndroid: join(dir, 'app-android'),
    blankAndroid: join(dir, 'blank-android'),
    imports: [],
  };
  // Nothing about the blank project depends on the app, so it can be written and bundled in the
  // first round; the `deps` project has to wait for the app's web export.
  writeDepsProject(join(dir, 'blank'), [], 'blank');
  // Different project roots can bundle side by side; one root bundles one platform at a time.
  await Promise.all([exportApp('web', out.appWeb), expoExport(join(dir, 'blank'), 'android', out.blankAndroid)]);
  // The baseline imports exactly the packages that the app's bundled files import.
  const imports = appImports(bundledSources(out.appWeb, 'web'));
  // An empty list would make the baseline a blank bundle and inflate the ratio, so the run stops
  // instead.
  if (imports.length === 0) throw new Error('no app sources in the web source map');
  writeDepsProject(join(dir, 'deps'), imports, 'deps');
  await Promise.all([exportApp('android', out.appAndroid), expoExport(join(dir, 'deps'), 'web', out.depsWeb)]);
  out.imports = imports;
  return out;
}

const KB = 1024;

export function bundleRow(ex: Exports): BenchRow {
  const app = gzippedJs(ex.appWeb);
  const deps = gzippedJs(ex.depsWeb);
  if (app.bytes === 0 || deps.bytes === 0) throw new Error('a web export has no JavaScript');
  // The ratio comes from raw byte counts; only the displayed sizes are rounded, so 1,536,000 bytes
  // shows as 1500 KB.
  const ratio = ratioOf(app.bytes, deps.bytes);
  return {
    name: 'Whole web bundle: gzipped JS of every file of the web export',
    value: round(app.bytes / KB, 1),
    baseline: round(deps.bytes / KB, 1),
    ratio,
    target: 'reported, no target',
    met: true,
    unit: 'KB gzipped',
    samples: 1,
    note: `files: ${app.files.map((f) => f.split('/').pop()).join(', ')}; the baseline imports ${ex.imports.length} entry points: ${ex.imports.join(', ')}`,
  };
}

export function androidRow(ex: Exports): BenchRow {
  const app = hermesBytes(ex.appAndroid);
  const blank = hermesBytes(ex.blankAndroid);
  // Zero bytes means that no bundle was found, which would otherwise appear as a size of 0.
  if (app.bytes === 0 || blank.bytes === 0) throw new Error('an Android export has no bundle');
  return {
    name: 'Android bundle: Hermes bytecode of the export',
    value: round(app.bytes / KB, 1),
    baseline: round(blank.bytes / KB, 1),
    ratio: ratioOf(app.bytes, blank.bytes),
    target: 'reported, no target',
    met: true,
    unit: 'KB',
    samples: 1,
    note: `bundles: ${app.files.join(', ')}`,
  };
}
