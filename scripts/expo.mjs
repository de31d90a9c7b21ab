// Runs the Expo CLI with the app's settings mapped for the bundler.
import { spawnSync } from 'node:child_process';
import { expoEnv } from './expo_env.mjs';

const r = spawnSync('npx', ['expo', ...process.argv.slice(2)], { stdio: 'inherit', env: expoEnv() });
process.exit(r.status ?? 1);
