// Mutation testing of the code that keeps patients and donors safe: who can give to whom, who
// is eligible, how exactly a distance is shown, what a reply may contain, how often someone may
// try to sign in, and where a sent chat message goes. A slow check, not part of `npm test`:
//   npm run mutate                        everything below
//   npm run mutate -- --mutate src/core/medical.ts   one file
//   MUTATE_TESTS=medical.test.ts,compatibility.test.ts npm run mutate -- --mutate src/core/medical.ts
//     (fewer tests; see stryker.jest.config.js)
// Every mutant that survives is either killed by a new test or explained as equivalent. Known
// equivalent survivors: in views.ts, /\s/ for /\s+/ in the name splits (empty pieces are filtered
// or never first), no trim before the filtered split, an empty catch where the data is already {};
// in sign_in.ts, toUpperCase for toLowerCase (either folds case), 'ok' emptied (only compared with
// 'expired' and 'locked'), the clean-up of an expired code row (answers "expired" either way), and
// fallbacks that cannot run (a missing list right after blocked() made one, an empty req.ip).

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    // A flat Node configuration with just the tests that pin these files.
    configFile: 'stryker.jest.config.js',
    enableFindRelatedTests: false,
  },
  mutate: [
    'src/core/medical.ts',
    'server/eligibility.ts',
    'server/geo.ts',
    'server/views.ts',
    'src/models/chat_order.ts',
    // The sign-in limits: failed passwords, code sends per number and address, wrong codes
    // (the rules in sign_in.ts, the statements that count and spend in data/otp.ts).
    'server/sign_in.ts:70-74',
    'server/sign_in.ts:87-100',
    'server/data/otp.ts:8-30',
    'server/sign_in.ts:133-155',
    'server/data/otp.ts:48-60',
    'server/sign_in.ts:187-215',
    // The caller's address the limits count under.
    'server/routes/sign_in.ts:19-19',
  ],
  // Other helpers' tests share the machine.
  concurrency: 4,
  timeoutMS: 30000,
  ignorePatterns: ['/dist', '/data', '/test-output', '/android', '/ios', '/bench', '/e2e', '/reports', '/.expo'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
