import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadAppConfig } from './config';
import { testConfig } from '../test/testConfig';

function putBlock(text: string) {
  const s = document.createElement('script');
  s.type = 'application/json';
  s.id = 'app-config';
  s.textContent = text;
  document.head.append(s);
}

describe('loadAppConfig', () => {
  afterEach(() => {
    document.getElementById('app-config')?.remove();
    vi.unstubAllGlobals();
  });

  it('reads the settings the page carries without asking the server', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    putBlock(JSON.stringify(testConfig({ completionModel: 'inline-model' })));
    expect((await loadAppConfig()).completionModel).toBe('inline-model');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['no block', null],
    ['a damaged block', '{"backend":'],
  ])('asks the server when the page has %s', async (_name, block) => {
    if (block !== null) putBlock(block);
    const fetchSpy = vi.fn(
      async () => new Response(JSON.stringify(testConfig({ completionModel: 'served' }))),
    );
    vi.stubGlobal('fetch', fetchSpy);
    expect((await loadAppConfig()).completionModel).toBe('served');
    expect(fetchSpy).toHaveBeenCalledWith('/app-config.json', expect.anything());
  });
});
