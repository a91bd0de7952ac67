// Two projects: plain Node for the core and the server, jest-expo for anything that renders.
const esmPackages = ['@noble', 'socket.io-client', 'engine.io-client', 'engine.io-parser', 'socket.io-parser', '@socket.io'].join('|');
const fs = require('node:fs');
const path = require('node:path');
const existing = (dirs) => dirs.filter((d) => fs.existsSync(path.join(__dirname, d))).map((d) => `<rootDir>/${d}`);
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Integration tests derive real 600000-round passwords on a loaded machine; this only guards against hangs.
  testTimeout: 60_000,
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: existing(['src', 'server', 'testing', 'e2e']),
      testMatch: ['<rootDir>/src/core/**/*.test.ts', '<rootDir>/src/platform/**/*.test.ts', '<rootDir>/src/{app,screens,ui}/**/*-model.test.ts', '<rootDir>/src/*.test.ts', '<rootDir>/server/**/*.test.ts', '<rootDir>/testing/**/*.test.ts', '<rootDir>/e2e/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages})/)`],
      testPathIgnorePatterns: ['/node_modules/', '\\.hermes\\.test\\.ts$'],
      moduleNameMapper: alias,
    },
    {
      // The phone's engine: only Hermes's globals, and Metro's choice of the *.native.ts adapters.
      displayName: 'hermes',
      testEnvironment: 'node',
      setupFilesAfterEnv: ['<rootDir>/testing/hermes-globals.js'],
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/**/*.hermes.test.ts'],
      haste: { defaultPlatform: 'android', platforms: ['android', 'native'] },
      transform: { '\\.[jt]sx?$': ['babel-jest', { plugins: [path.join(__dirname, 'testing', 'babel-dynamic-import.js')] }] },
      // Expo's runtime is TypeScript source; the test installs its TextDecoder as the app does.
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages}|expo/src/winter)/)`],
      moduleNameMapper: alias,
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      // jest-expo's own list, plus the ES-module-only packages the core uses.
      transformIgnorePatterns: [
        `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@legendapp|${esmPackages}))`,
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      testMatch: ['<rootDir>/src/{app,screens,ui}/**/*.test.{ts,tsx}'],
      // Models are plain TypeScript and run in the node project.
      testPathIgnorePatterns: ['/node_modules/', '-model\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      moduleNameMapper: alias,
    },
  ],
};
