// Mutation testing of the code that keeps patients and donors safe: who can give to whom, who
// is eligible, how exactly a distance is shown, what a reply may contain, how often someone may
// try to sign in, and where a sent chat message goes. A slow check, not part of `npm test`:
//   npm run mutate                        everything below
//   npm run mutate -- --mutate src/core/medical.ts   one file
//   MUTATE_TESTS=medical.test.ts,compatibility.test.ts npm run mutate -- --mutate src/core/medical.ts
// Every mutant that survives is either killed by a new test or explained as equivalent.

// The tests that pin these files. All of them run under plain Node (the app's units here are
// pure), so one flat Jest configuration serves, without the app's three projects.
const allTests = [
  'test/core/medical.test.ts',
  'test/models/chat_order.test.ts',
  'test/node/distances.test.ts',
  'test/server/compatibility.test.ts',
  'test/server/eligibility.test.ts',
  'test/server/donors.test.ts',
  // test/server/requests.test.ts is left out: its replies read as empty inside Stryker's sandbox.
  'test/server/conversations.test.ts',
  'test/server/access.test.ts',
  'test/server/access_matrix.test.ts',
  'test/server/account.test.ts',
  'test/server/auth.test.ts',
  'test/server/otp_abuse.test.ts',
];
// MUTATE_TESTS=a.test.ts,b.test.ts narrows the run to some of them.
const tests = process.env.MUTATE_TESTS
  ? allTests.filter((t) => process.env.MUTATE_TESTS.split(',').some((n) => t.endsWith(n)))
  : allTests;

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  coverageAnalysis: 'perTest',
  jest: {
    projectType: 'custom',
    enableFindRelatedTests: false,
    config: {
      testEnvironment: 'node',
      testTimeout: 20000,
      testMatch: tests.map((t) => `<rootDir>/${t}`),
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
  },
  mutate: [
    'src/core/medical.ts',
    'server/eligibility.ts',
    'server/geo.ts',
    'server/views.ts',
    'src/models/chat_order.ts',
    // The sign-in limits: failed passwords, code sends per number and address, wrong codes.
    'server/routes/auth.ts:75-96',
    'server/routes/auth.ts:114-127',
    'server/routes/auth.ts:157-178',
    'server/routes/auth.ts:202-220',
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
