// Runs the TypeScript browser tests under Node, allowing each one sixty seconds.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'json'],
  transform: { '^.+\\.m?[jt]sx?$': 'babel-jest' },
  testTimeout: 60000,
};
