/**
 * The reliability suite (`npm run test:reliability`): hostile brokers, fuzzing,
 * load, endurance and secrets, against real brokers on loopback. Slower than
 * `npm test`, so kept out of its projects. Files run one at a time: the load
 * and endurance figures must not share the machine with other suites.
 */
module.exports = {
  displayName: 'reliability',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/reliability/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  // babel-preset-expo routes EXPO_PUBLIC_* reads through this ESM module
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts', '<rootDir>/test/reliability/setup.ts'],
  maxWorkers: 1,
};
