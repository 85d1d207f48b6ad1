// The app's benchmarks run in the same React Native test environment as its unit tests.
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.tsx'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
};
