// npm test: lint, types, unit/component/server tests, then the browser journeys.
// Ends with one summary line of passed and failed tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'test-output');
mkdirSync(outDir, { recursive: true });

let passed = 0;
let failed = 0;
let ok = true;

function run(label, cmd, args, env = process.env) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.log(`--- ${label} failed (exit ${r.status})`);
    ok = false;
  }
  return r.status === 0;
}

function jest(label, args, resultFile, env = process.env) {
  run(label, 'npx', ['jest', ...args, '--json', `--outputFile=${resultFile}`], env);
  if (existsSync(resultFile)) {
    const res = JSON.parse(readFileSync(resultFile, 'utf8'));
    passed += res.numPassedTests;
    failed += res.numFailedTests;
    if (res.numFailedTestSuites > 0 || res.numRuntimeErrorTestSuites > 0) ok = false;
  } else {
    ok = false;
  }
}

run('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
run('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
jest('unit, component and server tests', ['--ci'], join(outDir, 'jest.json'));
// The server suite once more on the second engine, when a PostgreSQL with PostGIS is at hand (CI starts one).
if (process.env.TEST_DATABASE_URL) {
  jest('server tests on PostgreSQL', ['--ci', '--selectProjects', 'node'], join(outDir, 'jest-postgres.json'), {
    ...process.env,
    TEST_DB: 'postgres',
  });
} else {
  console.log('\n!!! TEST_DATABASE_URL is not set: the server tests on PostgreSQL were SKIPPED.');
}

const chromium = findChromium();
if (chromium) {
  if (run('web export', process.execPath, [join(root, 'scripts/build_web.mjs')])) {
    jest(
      'end-to-end journeys (Chromium)',
      ['--ci', '-c', 'e2e/jest.config.js', '--runInBand'],
      join(outDir, 'e2e.json'),
    );
    // The journeys once more on PostgreSQL with two servers on one Redis behind one address.
    if (process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL) {
      jest(
        'end-to-end journeys on PostgreSQL, two servers (Chromium)',
        ['--ci', '-c', 'e2e/jest.config.js', '--runInBand'],
        join(outDir, 'e2e-postgres.json'),
        { ...process.env, E2E_DB: 'postgres', E2E_PROCESSES: '2' },
      );
    } else {
      console.log('\n!!! TEST_DATABASE_URL or TEST_REDIS_URL is not set: the journeys on PostgreSQL were SKIPPED.');
    }
  }
} else {
  console.log('\n!!! No Chromium found (PATH or CHROMIUM_PATH): the end-to-end journeys were SKIPPED.');
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
