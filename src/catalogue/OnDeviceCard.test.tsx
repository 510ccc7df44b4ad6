import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogModel } from '../../contract/modelCatalog';
import { CHATML_TEMPLATE, tinyModelBytes } from '../../server/testing/gguf';
import { renderScreen, testServices } from '../test/harness';
import { OnDeviceCard } from './OnDeviceCard';

it('refuses a file that is no model, keeps a good one, switches it on and removes it', async () => {
  const services = testServices();
  services.modelStore.picks.push(
    new File(['plain text'], 'notes.gguf'),
    new File([new Uint8Array(tinyModelBytes())], 'tiny.gguf'),
  );
  renderScreen(<OnDeviceCard />, { services });
  const user = userEvent.setup();
  const choose = await screen.findByRole('button', { name: 'Choose a model file' });
  await waitFor(() => expect(choose).toBeEnabled());

  await user.click(choose);
  expect(await screen.findByRole('alert')).toHaveTextContent('This file is not a GGUF model file.');
  expect(services.modelStore.held()).toBeNull();
  expect(screen.queryByRole('switch')).toBeNull();

  await user.click(choose);
  expect(await screen.findByText('tiny.gguf')).toBeVisible();
  expect(screen.getByText('492 KB')).toBeVisible();
  expect(screen.queryByRole('alert')).toBeNull();
  const toggle = screen.getByRole('switch', { name: 'Answer on this device' });
  expect(toggle).not.toBeChecked();
  // nothing is loaded until the switch is turned on
  expect(services.engineCalls.loads).toEqual([]);
  await user.click(toggle);
  await waitFor(() => expect(toggle).toBeChecked());
  await waitFor(() => expect(services.engineCalls.loads).toEqual([tinyModelBytes().length]));

  await user.click(screen.getByRole('button', { name: 'Remove' }));
  await waitFor(() => expect(screen.queryByText('tiny.gguf')).toBeNull());
  expect(services.modelStore.held()).toBeNull();
});

describe('a model of the list', () => {
  const bytes = new Uint8Array(tinyModelBytes({ chatTemplate: CHATML_TEMPLATE }));
  const sha = crypto.createHash('sha256').update(bytes).digest('hex');
  let hub: http.Server;
  let hubUrl = '';
  const asked: string[] = [];
  beforeAll(async () => {
    hub = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-length': String(bytes.length) }).end(Buffer.from(bytes));
    });
    await new Promise<void>((ok) => hub.listen(0, '127.0.0.1', ok));
    hubUrl = `http://127.0.0.1:${(hub.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((ok) => hub.close(ok)));
  afterEach(() => {
    delete (navigator as { connection?: unknown }).connection;
  });

  const entry = (over: Partial<CatalogModel> = {}): CatalogModel => ({
    id: 'tiny',
    name: 'Tiny Chat',
    about: 'For trying.',
    license: 'MIT',
    repo: 'org/tiny-GGUF',
    revision: 'abc123',
    file: 'tiny.gguf',
    bytes: bytes.length,
    sha256: sha,
    ...over,
  });

  it('downloads in two taps, is switched on with its chat template, and its removal says what it freed', async () => {
    Object.defineProperty(navigator, 'connection', { value: { type: 'cellular' }, configurable: true });
    const services = testServices();
    renderScreen(<OnDeviceCard />, { services, config: { modelCatalog: [entry()], modelHubUrl: hubUrl } });
    const user = userEvent.setup();
    const item = await screen.findByRole('listitem', { name: 'Tiny Chat' });
    expect(item).toHaveTextContent('492 KB · MIT');
    await user.click(within(item).getByRole('button', { name: 'Download Tiny Chat' }));
    expect(item).toHaveTextContent(
      'This downloads 492 KB to this device. You are on mobile data: this may use much of your plan. Wi-Fi is better.',
    );
    await user.click(within(item).getByRole('button', { name: 'Start download' }));
    const toggle = await screen.findByRole('switch', { name: 'Answer on this device' });
    await waitFor(() => expect(toggle).toBeChecked());
    expect(asked).toEqual(['/org/tiny-GGUF/resolve/abc123/tiny.gguf']);
    await waitFor(() => expect(services.engineCalls.loads).toEqual([bytes.length]));
    expect(services.engineCalls.templates).toEqual([CHATML_TEMPLATE]);
    expect(screen.getByTestId('on-device-file')).toHaveTextContent('Tiny Chat');
    expect(
      within(screen.getByRole('listitem', { name: 'Tiny Chat' })).getByText('On this device'),
    ).toBeVisible();

    await user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Tiny Chat was removed: 492 KB of storage freed.',
    );
    expect(services.modelStore.held()).toBeNull();
  });

  it('refuses a file that is not the one the list names and keeps nothing', async () => {
    const services = testServices();
    renderScreen(<OnDeviceCard />, {
      services,
      config: { modelCatalog: [entry({ sha256: '0'.repeat(64) })], modelHubUrl: hubUrl },
    });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Download Tiny Chat' }));
    // the browser tells nothing of the connection here: Wi-Fi is only suggested
    expect(screen.getByRole('listitem', { name: 'Tiny Chat' })).toHaveTextContent('Best over Wi-Fi.');
    await user.click(screen.getByRole('button', { name: 'Start download' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('its SHA-256 differs');
    expect(services.modelStore.held()).toBeNull();
    expect(await services.modelStore.pendingDownload()).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
  });
});
