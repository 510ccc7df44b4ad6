// The on-device model: a GGUF file chosen through the file picker, kept in the page's private
// storage and run by the engine in the browser, with the completion route never called.
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, register, front, screenshot, startAppServer } from './fixtures';
import { tinyModelBytes } from '../server/testing/gguf';
import { ask, openCustomSettings, privateStorage } from './onDeviceSteps';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvio-ondevice-'));
test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function modelFile(name: string, bytes: Uint8Array | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function uid(page: Page): Promise<string> {
  const r = await page.request.get('/api/auth/user');
  return ((await r.json()) as { user: { uid: string } }).user.uid;
}

async function stored(page: Page, docPath: string): Promise<unknown> {
  const r = await page.request.get(`/api/docs/${docPath}`);
  expect(r.status()).toBe(200);
  return r.json();
}

const messagesLeft = async (page: Page, id: string) =>
  ((await stored(page, `Users/${id}`)) as { data: { Messages: number } }).data.Messages;

async function chooseModel(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await front(page).getByRole('button', { name: 'Choose a model file' }).click();
  await (await chooser).setFiles(file);
}

test('a chosen model answers in the text chat, charged and saved, with no completion request', async ({
  page,
}) => {
  const completions: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/v1/completions') completions.push(r.url());
  });
  const refusedByPolicy: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refusedByPolicy.push(m.text());
  });
  const file = modelFile('tiny-chat.gguf', tinyModelBytes());
  await register(page);
  // on its own backend the page is isolated, so a bigger model may run on several threads
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const id = await uid(page);
  await openCustomSettings(page);
  const card = front(page).getByRole('region', { name: 'On-device model' });
  await chooseModel(page, file);
  await expect(card.getByTestId('on-device-file')).toHaveText('tiny-chat.gguf');
  await expect(card).toContainText(`${Math.round(fs.statSync(file).size / 1e3)} KB`);
  const toggle = card.getByRole('switch', { name: 'Answer on this device' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect(card.getByText('Loading the model…')).toHaveCount(0, { timeout: 30_000 });
  await expect(card.getByRole('alert')).toHaveCount(0);
  await screenshot(page, 'on-device-card');

  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  await expect.poll(() => messagesLeft(page, id)).toBe(100);
  const first = await ask(page, 'What is a nebula?');
  // the tiny model writes noise words, never the stand-in's notice
  expect(first.trim().length).toBeGreaterThan(0);
  expect(first).not.toContain('no language model');
  await expect.poll(() => messagesLeft(page, id)).toBe(99);
  const list = (await stored(page, `messages/${id}/chats?orderBy=timestamp&direction=desc`)) as {
    docs: Array<{ data: { user_query: string; bot_reply: string } }>;
  };
  expect(list.docs.map((d) => d.data)).toEqual([{ ...list.docs[0].data, user_query: 'What is a nebula?' }]);
  expect(`${list.docs[0].data.bot_reply}\n`).toBe(first);
  await screenshot(page, 'on-device-answer');

  // the engine's files are kept for offline use once they have been used
  const kept = await page.evaluate(async () =>
    (await (await caches.open('talvio-engine')).keys()).map((r) => new URL(r.url).pathname),
  );
  expect(kept.some((p) => p.endsWith('.wasm'))).toBe(true);

  // after a reload the kept file answers again
  await page.reload();
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  const again = await ask(page, 'Tell me about stars.');
  expect(again.trim().length).toBeGreaterThan(0);
  await expect.poll(() => messagesLeft(page, id)).toBe(98);
  expect(completions).toEqual([]);
  expect(refusedByPolicy).toEqual([]);

  // Remove empties the storage; the service answers again
  await page.goBack();
  await openCustomSettings(page);
  expect(await privateStorage(page)).toHaveLength(2);
  await front(page).getByRole('button', { name: 'Remove' }).click();
  await expect(front(page).getByTestId('on-device-file')).toHaveCount(0);
  expect(await privateStorage(page)).toEqual([]);
});

test('a file that is no usable model is refused, nothing is stored and the app keeps working', async ({
  page,
}) => {
  const good = tinyModelBytes();
  const cases: Array<[string, Uint8Array | string, RegExp]> = [
    ['notes.gguf', 'just a text file, renamed', /not a GGUF model file/],
    [
      'no-ffn.gguf',
      tinyModelBytes({ omit: ['llama.feed_forward_length'] }),
      /lacks llama\.feed_forward_length/,
    ],
    ['cut.gguf', good.subarray(0, good.length >> 1), /cut off/],
  ];
  await register(page);
  await openCustomSettings(page);
  const card = front(page).getByRole('region', { name: 'On-device model' });
  for (const [name, bytes, reason] of cases) {
    await chooseModel(page, modelFile(name, bytes));
    await expect(card.getByRole('alert')).toContainText(reason);
    await expect(card.getByTestId('on-device-file')).toHaveCount(0);
    expect(await privateStorage(page), name).toEqual([]);
  }
  await screenshot(page, 'on-device-refused');
  // the service still answers
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  expect(await ask(page, 'Are you still there?')).toContain('Are you still there?');
});

test('a four-layer model with random weights, whose bytes are often no text, answers twice', async ({
  page,
}) => {
  // its byte tokens once made the engine give up for good ("Invalid typed array length")
  const engineErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') engineErrors.push(m.text());
  });
  await register(page);
  await openCustomSettings(page);
  const card = front(page).getByRole('region', { name: 'On-device model' });
  await chooseModel(page, path.join(import.meta.dirname, 'models', 'random-four-layer.gguf'));
  const toggle = card.getByRole('switch', { name: 'Answer on this device' });
  await toggle.click();
  await expect(card.getByText('Loading the model…')).toHaveCount(0, { timeout: 30_000 });
  await expect(card.getByRole('alert')).toHaveCount(0);
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Start Chat now' }).click();
  for (const question of ['Human: hello AI:', 'What is the capital of France?']) {
    const answer = await ask(page, question);
    expect(answer.trim().length).toBeGreaterThan(0);
  }
  await expect(page.getByText('No answer could be had just now. Please try again.')).toHaveCount(0);
  expect(engineErrors.filter((e) => /typed array|json\.exception/i.test(e))).toEqual([]);
});

const AGREED_START = 120;

test('at temperature 0 the browser writes the same start of the text as the server with the same file', async ({
  browser,
}) => {
  const file = modelFile('tiny-same.gguf', tinyModelBytes());
  const app = await startAppServer({ LOCAL_MODEL: file });
  const page = await browser.newPage({ baseURL: app.baseURL });
  try {
    await register(page);
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const fromServer = await ask(page, 'What is the capital of France?');
    expect(fromServer).not.toContain('no language model');
    await page.goBack();
    await openCustomSettings(page);
    await chooseModel(page, file);
    const toggle = front(page).getByRole('switch', { name: 'Answer on this device' });
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(front(page).getByText('Loading the model…')).toHaveCount(0, { timeout: 30_000 });
    let asked = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/v1/completions') asked++;
    });
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: 'Start Chat now' }).click();
    const fromBrowser = await ask(page, 'What is the capital of France?');
    expect(asked).toBe(0);
    // Two builds of llama.cpp round floats apart: on random weights the greedy texts may part after
    // a few hundred characters. What both must agree on is the start.
    expect(fromServer.length).toBeGreaterThan(AGREED_START);
    expect(fromBrowser.slice(0, AGREED_START)).toBe(fromServer.slice(0, AGREED_START));
  } finally {
    await page.close();
    await app.server.app.close();
    fs.rmSync(app.dataDir, { recursive: true, force: true });
  }
});
