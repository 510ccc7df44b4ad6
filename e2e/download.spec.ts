// A model of the list, downloaded from a stand-in hub on `npm start`: watched, cut off, resumed
// after a reload with a range, checked, switched on, answering with no network.
import type { Browser, Page } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CHATML_TEMPLATE, tinyModelBytes } from '../server/testing/gguf';
import { test, expect, front, register, screenshot, startWithNpm, type StartedApp } from './fixtures';
import { ask, openCustomSettings, privateStorage } from './onDeviceSteps';
import { startStandInHub, type StandInHub } from './standInHub';

const model = tinyModelBytes({ chatTemplate: CHATML_TEMPLATE });
const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
const entry = (id: string, name: string, file: string, sha: string) => ({
  id,
  name,
  about: 'A tiny model with random weights, for trying the download.',
  license: 'MIT',
  repo: 'talvio-test/tiny-chat-GGUF',
  revision: '0123456789abcdef0123456789abcdef01234567',
  file,
  bytes: model.length,
  sha256: sha,
});

let hub: StandInHub;
let app: StartedApp;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-download-'));

test.beforeAll(async () => {
  test.setTimeout(180_000);
  hub = await startStandInHub({
    'talvio-test/tiny-chat-GGUF@0123456789abcdef0123456789abcdef01234567/tiny-chat.gguf': model,
    'talvio-test/tiny-chat-GGUF@0123456789abcdef0123456789abcdef01234567/tiny-other.gguf': model,
  });
  const catalog = path.join(dir, 'catalog.json');
  fs.writeFileSync(
    catalog,
    JSON.stringify({
      models: [
        entry('tiny-chat', 'Tiny Chat', 'tiny-chat.gguf', sha256(model)),
        // the list names another file than the hub sends
        entry('tiny-other', 'Tiny Other', 'tiny-other.gguf', sha256(Buffer.from('another file'))),
      ],
    }),
  );
  app = await startWithNpm({
    MODEL_CATALOG: catalog,
    MODEL_HUB_URL: hub.url,
    MODEL_HUB_HOSTS: hub.fileOrigin,
  });
});
test.afterAll(async () => {
  await app?.stop();
  await hub?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A page of the app with the content security policy watched. */
async function appPage(browser: Browser): Promise<{ page: Page; refused: string[] }> {
  const context = await browser.newContext({ baseURL: app.baseURL });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return { page, refused };
}

const card = (page: Page) => front(page).getByRole('region', { name: 'On-device model' });

async function startDownload(page: Page, name: string) {
  const item = card(page).getByRole('listitem', { name });
  await item.getByRole('button', { name: `Download ${name}` }).click();
  await expect(item).toContainText(`This downloads ${Math.round(model.length / 1e3)} KB to this device.`);
  await item.getByRole('button', { name: 'Start download' }).click();
}

const downloaded = async (page: Page) =>
  (await privateStorage(page))
    .filter((f) => /\/dl-[^/]+\/part-/.test(f.name))
    .reduce((n, f) => n + f.size, 0);

test('a model of the list downloads, survives a cut and a reload, is checked and answers offline', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page, refused } = await appPage(browser);
  await register(page);
  await openCustomSettings(page);
  await expect(card(page).getByRole('listitem', { name: 'Tiny Chat' })).toContainText('MIT');

  hub.cutAt = model.length >> 1;
  hub.ranges.length = 0;
  await startDownload(page, 'Tiny Chat');
  await expect(card(page).getByRole('progressbar', { name: 'Downloading Tiny Chat' })).toBeVisible();
  const bar = card(page).getByTestId('on-device-download').getByRole('progressbar');
  const seen = new Set<string>();
  const alert = card(page).getByRole('alert');
  await expect
    .poll(
      async () => {
        const v = await bar.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null);
        if (v !== null) seen.add(v);
        return alert.count();
      },
      { intervals: [50], timeout: 30_000 },
    )
    .toBe(1);
  expect(seen.size, [...seen].join(' ')).toBeGreaterThanOrEqual(3);
  await expect(alert).toContainText('The download broke off at');
  await expect(alert).toContainText('What came is kept');
  await expect(card(page).getByTestId('on-device-progress-text')).toContainText('Paused at');
  await screenshot(page, 'on-device-download-cut');
  const kept = await downloaded(page);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(model.length >> 1);

  // after a reload it goes on by itself, from where it stopped
  await page.reload();
  await openCustomSettings(page);
  const toggle = card(page).getByRole('switch', { name: 'Answer on this device' });
  await expect(toggle).toBeChecked({ timeout: 30_000 });
  await expect(card(page).getByText('Loading the model…')).toHaveCount(0, { timeout: 30_000 });
  expect(hub.ranges).toEqual(['', `bytes=${kept}-`]);
  await expect(card(page).getByTestId('on-device-file')).toHaveText('Tiny Chat');
  await expect(card(page).getByRole('alert')).toHaveCount(0);
  await expect(card(page).getByRole('listitem', { name: 'Tiny Chat' })).toContainText('On this device');
  await screenshot(page, 'on-device-downloaded');

  // the kept file is the hub's, whole
  const parts = (await privateStorage(page)).filter((f) => /\/part-/.test(f.name));
  expect(parts.reduce((n, f) => n + f.size, 0)).toBe(model.length);

  // with no network at all, the device answers
  await page.context().setOffline(true);
  let completions = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/completions') completions++;
  });
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const answer = await ask(page, 'What is a star?');
  expect(answer.trim().length).toBeGreaterThan(0);
  expect(answer).not.toContain('no language model');
  expect(completions).toBe(0);
  await page.context().setOffline(false);

  // Remove frees the storage and says how much
  await page.goBack();
  await openCustomSettings(page);
  await card(page).getByRole('button', { name: 'Remove' }).click();
  await expect(card(page).getByRole('alert')).toContainText(
    `Tiny Chat was removed: ${Math.round(model.length / 1e3)} KB of storage freed.`,
  );
  expect(await privateStorage(page)).toEqual([]);
  expect(refused).toEqual([]);
  await page.context().close();
});

test('a file whose SHA-256 is not the one the list names is refused and deleted', async ({ browser }) => {
  const { page, refused } = await appPage(browser);
  await register(page);
  await openCustomSettings(page);
  await startDownload(page, 'Tiny Other');
  await expect(card(page).getByRole('alert')).toContainText('its SHA-256 differs, so it was deleted', {
    timeout: 30_000,
  });
  await expect(card(page).getByTestId('on-device-file')).toHaveCount(0);
  await expect(card(page).getByRole('switch')).toHaveCount(0);
  expect(await privateStorage(page)).toEqual([]);
  // the list is there to try again
  await expect(card(page).getByRole('button', { name: 'Download Tiny Other' })).toBeEnabled();
  expect(refused).toEqual([]);
  await page.context().close();
});

test('a download paused stays paused across a reload, resumes from where it stopped, and a cancelled one leaves nothing', async ({
  browser,
}) => {
  const { page, refused } = await appPage(browser);
  await register(page);
  await openCustomSettings(page);
  hub.ranges.length = 0;
  await startDownload(page, 'Tiny Chat');
  const text = card(page).getByTestId('on-device-progress-text');
  await expect(text).toContainText('%');
  await card(page).getByRole('button', { name: 'Pause' }).click();
  await expect(text).toContainText('Paused at');
  // a pause is no failure: no alarm
  await expect(card(page).getByRole('alert')).toHaveCount(0);
  const kept = await downloaded(page);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThan(model.length);

  await page.reload();
  await openCustomSettings(page);
  await expect(text).toContainText(
    `Paused at ${Math.round(kept / 1e3)} KB of ${Math.round(model.length / 1e3)} KB`,
  );
  expect(hub.ranges).toEqual(['']);
  await card(page).getByRole('button', { name: 'Resume' }).click();
  await expect.poll(() => hub.ranges).toEqual(['', `bytes=${kept}-`]);
  await card(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(card(page).getByTestId('on-device-download')).toHaveCount(0);
  await expect(card(page).getByRole('button', { name: 'Download Tiny Chat' })).toBeEnabled();
  expect(await privateStorage(page)).toEqual([]);
  expect(refused).toEqual([]);
  await page.context().close();
});
