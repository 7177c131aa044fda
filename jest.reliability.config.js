/**
 * The reliability suite (`npm run test:reliability`): hostile brokers, fuzzing,
 * load, endurance and secrets, against real brokers on loopback. Slower than
 * `npm test`, so kept out of its projects. Files run one at a time: the load
 * and endurance figures must not share the machine with other suites.
 */
const node = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo routes EXPO_PUBLIC_* reads through this ESM module
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
};

module.exports = {
  maxWorkers: 1,
  projects: [
    {
      ...node,
      displayName: 'reliability',
      testMatch: ['<rootDir>/test/reliability/*.test.ts'],
      setupFilesAfterEnv: [
        '<rootDir>/test/support/setup.ts',
        '<rootDir>/test/reliability/setup.ts',
      ],
    },
    {
      // the web export in Chromium, through the end-to-end harness
      ...node,
      displayName: 'reliability-browser',
      testMatch: ['<rootDir>/test/reliability/browser/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts', '<rootDir>/e2e/support/timeout.ts'],
      globalSetup: '<rootDir>/e2e/support/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
      runner: '<rootDir>/e2e/support/serial_runner.ts',
    },
  ],
};
