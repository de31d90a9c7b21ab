// Builds the web export into dist/ unless its inputs are unchanged since the last build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { expoEnv, SETTINGS } from './expo_env.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = process.env.WEB_DIST ?? join(root, 'dist');
const stampFile = join(out, '.build-stamp');
const inputs = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  'metro.config.js',
];

function walk(path, hash) {
  if (!existsSync(path)) return;
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) walk(join(path, name), hash);
  } else {
    hash.update(path.slice(root.length));
    hash.update(readFileSync(path));
  }
}

export function inputStamp() {
  const hash = createHash('sha256');
  for (const rel of inputs) walk(join(root, rel), hash);
  for (const [name] of SETTINGS) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  return hash.digest('hex');
}

const stamp = inputStamp();
const force = process.argv.includes('--force');
if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  console.log('web export is up to date');
  process.exit(0);
}
console.log('building the web export...');
const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
  cwd: root,
  stdio: 'inherit',
  env: expoEnv(),
});
if (r.status !== 0) process.exit(r.status ?? 1);
writeFileSync(stampFile, stamp);
