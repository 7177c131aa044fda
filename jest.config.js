/** Three projects: plain-Node logic, React Native components, and the browser suite. */
const nodeVariants = {
  // components run in Node too: the Node transport and store, and MQTT.js's Node build
  // (named in src/link/mqtt_internals.ts, checked by test/mqtt_internals.test.ts)
  '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js',
  '^(\\.{1,2}/.*)mqtt_transport$': '<rootDir>/src/link/transport/mqtt_transport.ts',
  '^(\\.{1,2}/.*)credential_backend$': '<rootDir>/src/credentials/credential_backend.ts',
};

module.exports = {
  projects: [
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/**/*.test.ts'],
      // the reliability suite has its own config (npm run test:reliability)
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/reliability/'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo routes EXPO_PUBLIC_* reads through this ESM module
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/test/**/*.test.tsx'],
      moduleNameMapper: nodeVariants,
      setupFilesAfterEnv: [
        '<rootDir>/test/support/setup.ts',
        '<rootDir>/test/support/setup_app.tsx',
      ],
    },
    {
      // the web export in Debian's Chromium against a real broker; one file at a time
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
      setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts', '<rootDir>/e2e/support/timeout.ts'],
      globalSetup: '<rootDir>/e2e/support/global_setup.ts',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.ts',
      runner: '<rootDir>/e2e/support/serial_runner.ts',
    },
  ],
};
