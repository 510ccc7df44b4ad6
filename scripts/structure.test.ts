import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { importCycles } from './importCycles';

const repo = path.resolve(import.meta.dirname, '..');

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
  const restricted = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
    const lines = result.messages
      .filter((m) => m.ruleId?.endsWith('no-restricted-imports'))
      .map((m) => m.line);
    return [...new Set(lines)];
  };

  it('refuse what a screen must not reach', async () => {
    const code = [
      "import { createMemoryBackend } from '../backend/memory/MemoryBackend';",
      "import { webSpeech } from '../platform/speech/web';",
      "import { MyApp } from '../app/MyApp';",
      "import { Homer } from '../shell/Homer';",
      "import { getAuth } from 'firebase/auth';",
      // allowed: interfaces, the page names, shared pieces, a type from another screen folder
      "import { usePlatform } from '../platform/services';",
      "import { pages } from '../app/pages';",
      "import { BackBar } from '../ui/BackBar';",
      "import type { MessageWithId } from '../chat/Hist';",
      'export const all = [createMemoryBackend, webSpeech, MyApp, Homer, getAuth, usePlatform, pages, BackBar];',
      'export type M = MessageWithId;',
    ].join('\n');
    expect(await restricted('src/catalogue/Probe.tsx', code)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['src/platform/speech/Probe.ts', "import { XChat } from '../../chat/XChat';\nexport const x = XChat;"],
    ['src/backend/Probe.ts', "import { MyApp } from '../app/MyApp';\nexport const x = MyApp;"],
    ['src/ui/Probe.tsx', "import { Profile } from '../account/Profile';\nexport const x = Profile;"],
    ['src/app/Probe.tsx', "import { Search } from '../catalogue/Search';\nexport const x = Search;"],
    ['src/chat/Probe.ts', "import { testConfig } from '../test/testConfig';\nexport const x = testConfig;"],
    ['src/chat/Probe.tsx', "import { XChat } from './XChat';\nexport const x = XChat;"],
    ['server/routes/Probe.ts', "import { XChat } from '../../src/chat/XChat';\nexport const x = XChat;"],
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
  ])('refuse %s', async (file, code) => {
    expect(await restricted(file, code)).toEqual([1]);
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
        'server/door/Probe.ts',
        "import { MAX_STOPS } from '../../contract/completion';\nexport const x = MAX_STOPS;",
      ),
    ).toEqual([]);
  });
});
