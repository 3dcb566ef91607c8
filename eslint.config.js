import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The app's layers import only themselves and the layers below; controllers stay platform-neutral.
const layer = (forbidden) => ({
  'no-restricted-imports': ['error', { patterns: forbidden.map((group) => ({ group: [group], message: 'layer rule: this import crosses a layer boundary' })) }],
});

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
  { files: ['src/remotecore/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(['**/centercore/**', '**/korvanedesk/**', '**/platform/browser/**', '**/platform/node/**', 'node:*']) },
  { files: ['src/centercore/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(['**/korvanedesk/**', '**/platform/browser/**', '**/platform/node/**', 'node:*']) },
  { files: ['src/korvanedesk/**/*.ts'], ignores: ['**/*.test.ts'], rules: layer(['**/platform/browser/**', '**/platform/node/**', 'node:*']) },
  { files: ['**/*.tsx'], plugins: { 'react-hooks': reactHooks }, rules: reactHooks.configs.recommended.rules },
);
