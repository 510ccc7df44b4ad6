import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist', 'dist-server', 'node_modules', 'android', 'data', 'test-results', 'dev-dist'] },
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
    languageOptions: {
      globals: { ...globals.serviceworker, __PRECACHE__: 'readonly', __ENGINE__: 'readonly' },
    },
  },
  // Imports flow one way. app/ composes everything; the screen folders open one another only by
  // page name; platform/ and backend/ reach no screen and not the composition; only the files
  // that pick an implementation import a backend adapter or a concrete device service.
  ...importZones(),
  ...serverZones(),
);

// The server reaches the page's code only through contract/, which imports neither side and no
// platform API; shipped server code imports no test part.
function serverZones() {
  const only = (files, patterns, ignores = []) => ({
    files,
    ignores,
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns }],
    },
  });
  const pageSide = {
    regex: '(^|/)src/',
    message: 'The server imports only contract/ of the page side.',
    allowTypeImports: false,
  };
  return [
    only(
      ['server/**/*.ts'],
      [pageSide, { regex: '(^|/)testing/', message: 'Shipped code imports no test part.' }],
      ['**/*.test.ts', 'server/testing/**'],
    ),
    only(
      ['contract/**/*.ts'],
      [
        { regex: '(^|/)(src|server)/', message: 'contract/ imports neither side.' },
        { regex: '^node:', message: 'contract/ is plain TypeScript for both sides.' },
      ],
    ),
  ];
}

function importZones() {
  const screenFolders = ['shell', 'chat', 'account', 'catalogue'];
  const folder = (name) => ({
    regex: `(^|/)${name}/`,
    message: `${name}/ holds screens: open them by name through pages (app/pages), share pieces through ui/.`,
    allowTypeImports: true,
  });
  // The pages of the registry: not imported even from their own folder.
  const screens = {
    regex:
      '^\\.\\.?/(.*/)?(AuthGate|Homer|Search|XChat|VoiceChat|SingleChat|Hist|Profile|UserProfile|Subscription|Brain|Screen|UiScren)(\\.tsx)?$',
    message: 'Open a screen by name through pages (app/pages).',
    allowTypeImports: true,
  };
  const composition = {
    regex: '(^|/)(app/(MyApp|AppProviders|pageRegistry)|main)(\\.tsx?)?$',
    message: 'Only the start-up imports the composition.',
  };
  const adapters = [
    {
      regex: '^firebase(/|$)|(^|/)backend/(firebase|local|memory)/|(^|/)backend/createBackend(\\.ts)?$',
      message: 'Use the Backend interface; createBackend picks the adapter.',
    },
    {
      regex: '(^|/)platform/([a-zA-Z]+/)?(web|native|memory|index)(\\.tsx?)?$',
      message: 'Use the platform interfaces; platform/index picks the implementations.',
    },
  ];
  const testParts = { regex: '(^|/)(test|server)/', message: 'Shipped code imports no test part.' };
  const zone = (files, patterns, ignores = []) => ({
    files,
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', ...ignores],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...patterns, testParts] }],
    },
  });
  return [
    ...screenFolders.map((own) =>
      zone(
        [`src/${own}/**/*.{ts,tsx}`],
        [...screenFolders.filter((f) => f !== own).map(folder), screens, composition, ...adapters],
      ),
    ),
    zone(['src/ui/**/*.{ts,tsx}'], [...screenFolders.map(folder), screens, composition, ...adapters]),
    // The implementation pickers may reach their own folder's adapters.
    zone(
      ['src/platform/**/*.{ts,tsx}', 'src/backend/**/*.{ts,tsx}'],
      [
        ...screenFolders.map(folder),
        { regex: '(^|/)ui/', message: 'platform/ and backend/ import no screen piece.' },
        composition,
      ],
    ),
    zone(['src/*.{ts,tsx}'], []),
    zone(
      ['src/app/**/*.{ts,tsx}'],
      [...screenFolders.map(folder), ...adapters],
      ['src/app/MyApp.tsx', 'src/app/AppProviders.tsx', 'src/app/pageRegistry.tsx'],
    ),
  ];
}
