module.exports = {
  preset: 'jest-expo',
  // The core's files live outside this folder; their imports resolve from here too.
  moduleDirectories: ['node_modules', '<rootDir>/node_modules'],
  roots: ['<rootDir>/tests'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
};
