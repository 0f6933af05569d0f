/*
 * Builds the ESLint flat configuration: shared presets come first, then project rules, a
 * function-length limit for non-test TypeScript, and Node globals for plain JavaScript files.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Order matters, since a later entry overrides an earlier one for the same file: prettier stays
 * last so it can switch off formatting rules set above it. The first object holds only `ignores`,
 * which makes those paths global; with another key beside it they would limit that object alone.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'coverage/',
      'e2e/artifacts/',
      '.local-backend-data/',
      'build/',
      '.node/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // A screen stays its state and handlers; a view that grows moves into a part beside it.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [
      '**/__tests__/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'e2e/**',
      'test/**',
      '**/test/**',
      '**/test-node/**',
    ],
    rules: { 'max-lines-per-function': ['error', { max: 199, skipBlankLines: false, skipComments: false }] },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        __filename: 'readonly',
        console: 'readonly',
      },
    },
  },
  prettier,
);
