import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'data', 'test-results', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['pwa/sw-template.js'],
    languageOptions: { globals: { ...globals.serviceworker, __PRECACHE__: 'readonly' } },
  },
  // Imports flow one way: platform/ and backend/ never reach into screens or the app root.
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/backend/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell/**', '**/chat/**', '**/account/**', '**/catalogue/**'],
              message: 'platform/ and backend/ import no screen.',
            },
          ],
        },
      ],
    },
  },
  // Screens talk to the backend only through its interface.
  {
    files: ['src/shell/**', 'src/chat/**', 'src/account/**', 'src/catalogue/**'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '**/backend/firebase/**', '**/backend/local/**'],
              message: 'Use the Backend interface.',
            },
          ],
        },
      ],
    },
  },
);
