// The Android release checks: they build the phone's bundle and generate the native project, so
// they run on their own (`npm run test:android`), not with the fast unit tests.
module.exports = {
  displayName: 'android',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/release/**/*.test.ts', '<rootDir>/plugins/**/*.test.ts'],
  // A cold Metro build of the whole app on a shared machine takes minutes.
  testTimeout: 10 * 60 * 1000,
};
