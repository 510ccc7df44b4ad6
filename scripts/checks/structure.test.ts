import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint, type Linter } from 'eslint';
import { importCycles } from './importCycles';

const repo = path.resolve(import.meta.dirname, '../..');

describe('import cycles', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'cycles-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files = (f: Record<string, string>) => {
    const root = mkdtempSync(path.join(dir, 'case-'));
    for (const [name, text] of Object.entries(f)) writeFileSync(path.join(root, name), text);
    return root;
  };

  it.each(['src', 'server', 'contract'])('%s has none, type-only imports included', (dir) => {
    expect(importCycles(path.join(repo, dir), { types: true })).toEqual([]);
  });

  it('counts a type-only import back when asked to', () => {
    const root = files({
      'a.ts': "import { b } from './b';\nexport type A = 1;\nexport const a = b;",
      'b.ts': "import type { A } from './a';\nexport type B = A;\nexport const b = 1;",
    });
    expect(importCycles(root, { types: true })).toEqual([['a.ts', 'b.ts']]);
  });

  it.each([
    ['a value import back', "import { a } from './a';\nexport const b = a;", [['a.ts', 'b.tsx']]],
    ['a re-export back', "export { a } from './a';", [['a.ts', 'b.tsx']]],
    ['a dynamic import back', "export const b = () => import('./a');", [['a.ts', 'b.tsx']]],
    ['a type-only import back', "import type { A } from './a';\nexport type B = A;", []],
    ['type-only names back', "import { type A } from './a';\nexport type B = A;", []],
  ])('%s', (_, bText, expected) => {
    const root = files({
      'a.ts': "import { b } from './b';\nexport type A = 1;\nexport const a = b;",
      'b.tsx': bText,
    });
    expect(importCycles(root)).toEqual(expected);
  });
});

describe('import zones', () => {
  const eslint = new ESLint({ cwd: repo });
  const restricted = async (file: string, code: string, linter = eslint) => {
    const [result] = await linter.lintText(code, { filePath: path.join(repo, file) });
    const lines = result.messages
      .filter((m) => m.ruleId?.endsWith('no-restricted-imports'))
      .map((m) => m.line);
    return [...new Set(lines)];
  };

  it('refuse what a screen must not reach', async () => {
    const code = [
      "import { createMemoryBackend } from '../backend/memory/MemoryBackend';",
      "import { webSpeech } from '../platform/speech/web';",
      "import { App } from '../app/App';",
      "import { HomeShell } from '../shell/HomeShell';",
      "import { getAuth } from 'firebase/auth';",
      // allowed: interfaces, the page names, shared pieces, a type from another screen folder
      "import { usePlatform } from '../platform/services';",
      "import { pages } from '../app/pages';",
      "import { BackBar } from '../ui/BackBar';",
      "import type { MessageWithId } from '../chat/SavedChats';",
      'export const all = [createMemoryBackend, webSpeech, App, HomeShell, getAuth, usePlatform, pages, BackBar];',
      'export type M = MessageWithId;',
    ].join('\n');
    expect(await restricted('src/catalogue/Probe.tsx', code)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [
      'src/platform/speech/Probe.ts',
      "import { TextChat } from '../../chat/TextChat';\nexport const x = TextChat;",
    ],
    ['src/backend/Probe.ts', "import { App } from '../app/App';\nexport const x = App;"],
    // not even the settings' type or a colour: they come from contract/ or are handed in
    ['src/backend/Probe.ts', "import type { AppConfig } from '../app/config';\nexport type X = AppConfig;"],
    [
      'src/platform/toast/Probe.ts',
      "import { blueAccentStrong } from '../../ui/accents';\nexport const x = blueAccentStrong;",
    ],
    [
      'src/backend/firebase/Probe.ts',
      "import { appConfig } from '../../app/config';\nexport const x = appConfig;",
    ],
    [
      'src/ui/Probe.tsx',
      "import { SettingsHub } from '../account/SettingsHub';\nexport const x = SettingsHub;",
    ],
    ['src/app/Probe.tsx', "import { Search } from '../catalogue/Search';\nexport const x = Search;"],
    ['src/chat/Probe.ts', "import { testConfig } from '../test/testConfig';\nexport const x = testConfig;"],
    ['src/chat/Probe.tsx', "import { TextChat } from './TextChat';\nexport const x = TextChat;"],
    [
      'server/routes/Probe.ts',
      "import { TextChat } from '../../src/chat/TextChat';\nexport const x = TextChat;",
    ],
    ['server/Probe.ts', "import { pages } from '../src/app/pages';\nexport const x = pages;"],
    [
      'server/http/Probe.ts',
      "import { tinyModelBytes } from '../testing/gguf';\nexport const x = tinyModelBytes;",
    ],
    [
      'contract/Probe.ts',
      "import { readSettings } from '../server/settings';\nexport const x = readSettings;",
    ],
    ['contract/Probe.ts', "import { pages } from '../src/app/pages';\nexport const x = pages;"],
    ['contract/Probe.ts', "import fs from 'node:fs';\nexport const x = fs;"],
    // the composition opens the screen folders, and is held to every other rule
    [
      'src/app/pageRegistry.tsx',
      "import { renderScreen } from '../test/harness';\nexport const x = renderScreen;",
    ],
    [
      'src/app/App.tsx',
      "import { createMemoryBackend } from '../backend/memory/MemoryBackend';\nexport const x = createMemoryBackend;",
    ],
    [
      'src/app/AppProviders.tsx',
      "import { webSpeech } from '../platform/speech/web';\nexport const x = webSpeech;",
    ],
    [
      'src/app/compose.tsx',
      "import { LocalBackend } from '../backend/local/LocalBackend';\nexport const x = LocalBackend;",
    ],
    ['src/main.tsx', "import { testConfig } from './test/testConfig';\nexport const x = testConfig;"],
    ['src/platform/index.ts', "import { memoryPrefs } from './prefs/memory';\nexport const x = memoryPrefs;"],
    [
      'src/backend/createBackend.ts',
      "import { createMemoryBackend } from './memory/MemoryBackend';\nexport const x = createMemoryBackend;",
    ],
    [
      'src/catalogue/Probe.ts',
      "import { tinyModelBytes } from '../../server/testing/gguf';\nexport const x = tinyModelBytes;",
    ],
    ['src/ui/Probe.tsx', "import { composeApp } from '../app/compose';\nexport const x = composeApp;"],
    [
      'src/app/Probe.ts',
      "import { createBackend } from '../backend/createBackend';\nexport const x = createBackend;",
    ],
  ])('refuse %s', async (file, code) => {
    expect(await restricted(file, code)).toEqual([1]);
  });

  it('know a screen from the registry: a newly registered page is refused even in its own folder', async () => {
    const config = (await import(pathToFileURL(path.join(repo, 'eslint.config.js')).href)) as {
      default: Linter.Config[];
      pageZones: (registry: string) => Linter.Config[];
    };
    const registry = readFileSync(path.join(repo, 'src/app/pageRegistry.tsx'), 'utf8');
    const withPages = registry.replace(
      '} satisfies',
      "  wizard: lazyPage(() => import('../chat/Wizard').then((m) => m.Wizard)),\n" +
        "  tour: lazyPage(() => import('../guide/Tour').then((m) => m.Tour)),\n} satisfies",
    );
    expect(withPages).not.toBe(registry);
    const registered = new ESLint({
      cwd: repo,
      overrideConfigFile: true,
      overrideConfig: [...config.default, ...config.pageZones(withPages)],
    });
    const wizard = "import { Wizard } from './Wizard';\nexport const x = Wizard;";
    const tour = "import { Tour } from '../guide/Tour';\nexport const x = Tour;";
    // unregistered, they are pieces like any other
    expect(await restricted('src/chat/Probe.tsx', wizard)).toEqual([]);
    expect(await restricted('src/chat/Probe.tsx', tour)).toEqual([]);
    // registered, they are screens, and a new folder of them is a screen folder
    expect(await restricted('src/chat/Probe.tsx', wizard, registered)).toEqual([1]);
    expect(await restricted('src/chat/Probe.tsx', tour, registered)).toEqual([1]);
    expect(
      await restricted(
        'src/guide/Piece.tsx',
        "import { pages } from '../app/pages';\nexport const x = pages;",
        registered,
      ),
    ).toEqual([]);
    expect(
      await restricted(
        'src/guide/Piece.tsx',
        "import { TextChat } from '../chat/TextChat';\nexport const x = TextChat;",
        registered,
      ),
    ).toEqual([1]);
  });

  it('let the pickers and the registry do their job', async () => {
    expect(
      await restricted(
        'src/backend/createBackend.ts',
        "export const l = () => import('./local/LocalBackend');",
      ),
    ).toEqual([]);
    expect(
      await restricted('src/app/pageRegistry.tsx', "export const s = () => import('../catalogue/Search');"),
    ).toEqual([]);
    expect(
      await restricted(
        'src/main.tsx',
        "import { createBackend } from './backend/createBackend';\nimport { createPlatformServices } from './platform/index';\nexport const x = [createBackend, createPlatformServices];",
      ),
    ).toEqual([]);
    expect(
      await restricted(
        'server/door/Probe.ts',
        "import { MAX_STOPS } from '../../contract/completion';\nexport const x = MAX_STOPS;",
      ),
    ).toEqual([]);
  });
});

describe('scripts', () => {
  const rooms = ['bench', 'build', 'checks', 'launch', 'pictures'];
  const under = (dir: string): string[] =>
    readdirSync(path.join(repo, dir), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? under(path.join(dir, e.name)) : [path.join(dir, e.name)],
    );

  it('live in their rooms, named in one case', () => {
    const top = readdirSync(path.join(repo, 'scripts'), { withFileTypes: true });
    expect(top.filter((e) => !e.isDirectory() || !rooms.includes(e.name)).map((e) => e.name)).toEqual([]);
    expect(under('scripts').filter((f) => /-/.test(path.basename(f)))).toEqual([]);
  });

  it('are TypeScript, but for what plain node runs', () => {
    const plain = under('scripts').filter((f) => /\.(m?js|cjs)$/.test(f));
    expect(plain.sort()).toEqual(
      [
        'scripts/bench/tsWorker.mjs',
        'scripts/build/buildServer.mjs',
        'scripts/checks/e2e.mjs',
        'scripts/checks/firebaseTests.mjs',
        'scripts/launch/dev.mjs',
        'scripts/launch/start.mjs',
      ].map((f) => path.normalize(f)),
    );
  });
});
