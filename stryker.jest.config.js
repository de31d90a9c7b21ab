// The Jest configuration of `npm run mutate`: the tests that pin the mutated files. All of them
// run under plain Node (the app's units there are pure), so one flat configuration serves, in
// place of the three projects of jest.config.js.
const allTests = [
  'test/core/medical.test.ts',
  'test/models/chat_order.test.ts',
  'test/node/distances.test.ts',
  'test/server/compatibility.test.ts',
  'test/server/eligibility.test.ts',
  'test/server/donors.test.ts',
  'test/server/requests.test.ts',
  'test/server/conversations.test.ts',
  'test/server/access.test.ts',
  'test/server/access_matrix.test.ts',
  'test/server/account.test.ts',
  'test/server/auth.test.ts',
  'test/server/otp_abuse.test.ts',
  'test/server/sign_in_limits.test.ts',
  'test/server/views.test.ts',
];
// MUTATE_TESTS=a.test.ts,b.test.ts narrows the run to some of them.
const tests = process.env.MUTATE_TESTS
  ? allTests.filter((t) => process.env.MUTATE_TESTS.split(',').some((n) => t.endsWith(n)))
  : allTests;

module.exports = {
  testEnvironment: 'node',
  testTimeout: 20000,
  testMatch: tests.map((t) => `<rootDir>/${t}`),
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
};
