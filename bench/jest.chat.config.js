// The chat screen bench runs in the screens project's environment, apart from the test run.
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'screens');

module.exports = {
  ...base,
  displayName: 'bench',
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/chat-screen.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 300_000,
};
