import { describe, expect, it, vi } from 'vitest';
import { nativeShare } from './native';

describe('nativeShare', () => {
  it.each([
    ['the sheet shared', () => Promise.resolve({}), []],
    ['the user closed the sheet', () => Promise.reject(new Error('Share canceled')), []],
    ['the sheet could not open', () => Promise.reject(new Error('Unsupported url')), ['https://x.test/app']],
  ])('when %s, the fallback gets %j', async (_what, answer, fallbackTexts) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const fallen: string[] = [];
    const plugin = { share: vi.fn(answer) };
    await nativeShare({ shareText: async (t) => void fallen.push(t) }, plugin).shareText(
      'https://x.test/app',
    );
    expect(plugin.share).toHaveBeenCalledWith({ text: 'https://x.test/app' });
    expect(fallen).toEqual(fallbackTexts);
    // only a sheet that failed is worth a line
    expect(warn).toHaveBeenCalledTimes(fallbackTexts.length);
    warn.mockRestore();
  });
});
