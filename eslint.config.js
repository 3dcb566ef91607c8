import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers import only themselves and the layers below; controllers stay platform-neutral.
const layer = (forbidden) => ({
  'no-restricted-imports': ['error', { patterns: forbidden.map((group) => ({ group: [group], message: 'layer rule: this import crosses a layer boundary' })) }],
});

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'src/remotecore/proto/*_pb.ts', 'test-results', 'playwright-report', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.js', '**/*.mjs'], languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware: a promise nobody awaits or hands on loses its rejection and its ordering.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  // Views (.tsx) obey the layers as the controllers do.
  { files: ['src/remotecore/**/*.{ts,tsx}'], ignores: TESTS, rules: layer(['**/centercore/**', '**/korvanedesk/**', '**/platform/browser/**', '**/platform/node/**', 'node:*']) },
  { files: ['src/centercore/**/*.{ts,tsx}'], ignores: TESTS, rules: layer(['**/korvanedesk/**', '**/platform/browser/**', '**/platform/node/**', 'node:*']) },
  { files: ['src/korvanedesk/**/*.{ts,tsx}'], ignores: TESTS, rules: layer(['**/platform/browser/**', '**/platform/node/**', 'node:*']) },
  { files: ['**/*.tsx'], plugins: { 'react-hooks': reactHooks }, rules: reactHooks.configs.recommended.rules },
);
