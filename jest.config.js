module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: { '^#/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  // *.backend.test.ts run under node's test runner against the local backend (scripts/test.mjs).
  testPathIgnorePatterns: ['/node_modules/', '\\.backend\\.test\\.ts$'],
};
