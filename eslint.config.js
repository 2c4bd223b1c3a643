import tseslint from 'typescript-eslint';

const coreGlobals = [
  'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask', 'Date', 'console',
  'process', 'window', 'document', 'navigator', 'fetch', 'URL', 'atob', 'btoa', 'TextDecoder', 'TextEncoder',
  'Buffer', 'performance', 'global', 'globalThis', 'require',
].map((name) => ({ name, message: 'The core reaches the platform only through the ports.' }));

export default tseslint.config(
  // The phone build has its own package, type-check and tests (npm run phone:check); the lint
  // fixture breaks the layer rules on purpose.
  { ignores: ['node_modules/**', 'dist/**', 'out/**', '**/*.bundle.js', 'assets/**', 'tests/lint_fixture/**', 'phone/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // Fire-and-forget work goes through `spawn`, which reports its failure; a bare promise
      // nobody waits for would end the process on rejection.
      '@typescript-eslint/no-floating-promises': ['error', {
        // node:test collects these itself and reports their failures.
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] }],
      }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-deprecated': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
    },
  },
  {
    files: ['src/app/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...coreGlobals],
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(?!\\.{1,2}/)', message: 'The core imports only its own files and the platform\'s shared types.' },
          { regex: '/(platform/(?!(ports|view|web_view|spawn)\\.ts$)|tests/)', message: 'The core never imports an adapter or a test.' },
        ],
      }],
    },
  },
  {
    files: ['tests/**/*.ts'],
    rules: {
      'no-restricted-properties': ['error',
        { object: 'test', property: 'only', message: 'No focused tests.' },
        { object: 'describe', property: 'only', message: 'No focused tests.' },
        { object: 'it', property: 'only', message: 'No focused tests.' },
      ],
    },
  },
);
