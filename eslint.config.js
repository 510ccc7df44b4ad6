import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';

const REGISTRY = 'src/app/pageRegistry.tsx';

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
  // The page writes to the console only through its logger, which keeps users' data out.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/test/**', 'src/platform/log.ts'],
    rules: { 'no-console': 'error' },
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
  ...pageZones(readFileSync(new URL(REGISTRY, import.meta.url), 'utf8')),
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

/**
 * The screens are what the page registry imports: `{ folder: 'chat', name: 'TextChat' }` for each
 * `'../chat/TextChat'` it names, so a new page is a screen to lint as soon as it is registered.
 */
function screensOf(registry) {
  const found = [...registry.matchAll(/(?:from\s*|import\(\s*)'\.\.\/([a-z]+)\/([A-Za-z0-9_]+)'/g)];
  const screens = found.map(([, folder, name]) => ({ folder, name }));
  if (screens.length === 0) throw new Error(`No screen found in ${REGISTRY}`);
  return screens;
}

/** The page side's import rules for the screens a registry of this text names. */
export function pageZones(registry) {
  return importZones(screensOf(registry));
}

function importZones(screenList) {
  const screenFolders = [...new Set(screenList.map((s) => s.folder))];
  const folder = (name) => ({
    regex: `(^|/)${name}/`,
    message: `${name}/ holds screens: open them by name through pages (app/pages), share pieces through ui/.`,
    allowTypeImports: true,
  });
  // The pages of the registry: not imported even from their own folder.
  const screens = (own) => {
    const mine = screenList.filter((s) => s.folder === own).map((s) => s.name);
    const all = screenList.map((s) => `${s.folder}/${s.name}`);
    const ownPart = mine.length ? `^\\./(${mine.join('|')})(\\.tsx?)?$|` : '';
    return {
      regex: `${ownPart}(^|/)(${all.join('|')})(\\.tsx?)?$`,
      message: 'Open a screen by name through pages (app/pages).',
      allowTypeImports: true,
    };
  };
  // The start-up: it picks the implementations and puts the app together; nothing else imports it.
  const compositionFiles = [
    'src/main.tsx',
    'src/app/compose.tsx',
    'src/app/App.tsx',
    'src/app/AppProviders.tsx',
    REGISTRY,
  ];
  const composition = {
    regex:
      '(^|/)(app/(App|AppProviders|pageRegistry|compose)|main|backend/createBackend|platform/index)(\\.tsx?)?$',
    message: 'Only the start-up imports the composition and the implementation pickers.',
  };
  const adapters = [
    {
      regex: '^firebase(/|$)|(^|/)backend/(firebase|local)/',
      message: 'Use the Backend interface; createBackend picks the adapter.',
    },
    {
      regex: '(^|/)platform/([a-zA-Z]+/)?(web|native)(\\.tsx?)?$',
      message: 'Use the platform interfaces; platform/index picks the implementations.',
    },
  ];
  // The memory adapters stand in for the real ones under test only.
  const testPartFiles = ['src/test/**', 'src/backend/memory/**', 'src/platform/*/memory.ts'];
  const testParts = {
    regex: '(^|/)(test|testing|server|memory)/|(^|/)memory(\\.tsx?)?$',
    message: 'Shipped code imports no test part.',
  };
  const zone = (files, patterns, ignores = []) => ({
    files,
    ignores: ['**/*.test.{ts,tsx}', ...testPartFiles, ...ignores],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [...patterns, testParts] }],
    },
  });
  return [
    ...screenFolders.map((own) =>
      zone(
        [`src/${own}/**/*.{ts,tsx}`],
        [...screenFolders.filter((f) => f !== own).map(folder), screens(own), composition, ...adapters],
      ),
    ),
    zone(['src/ui/**/*.{ts,tsx}'], [...screenFolders.map(folder), screens(), composition, ...adapters]),
    // The implementation pickers may reach their own folder's adapters.
    zone(
      ['src/platform/**/*.{ts,tsx}', 'src/backend/**/*.{ts,tsx}'],
      [
        ...screenFolders.map(folder),
        { regex: '(^|/)ui/', message: 'platform/ and backend/ import no screen piece.' },
        {
          regex: '(^|/)app/',
          message:
            'platform/ and backend/ import nothing of app/: the composition hands them what they need.',
        },
        composition,
      ],
    ),
    zone(
      ['src/**/*.{ts,tsx}'],
      [...screenFolders.map(folder), screens(), composition, ...adapters],
      [
        ...screenFolders.map((f) => `src/${f}/**`),
        'src/ui/**',
        'src/platform/**',
        'src/backend/**',
        ...compositionFiles,
      ],
    ),
    // The composition may open the screen folders, and nothing more than any other file.
    zone(compositionFiles, adapters),
  ];
}
