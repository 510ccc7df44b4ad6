import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingToastStore } from '../../test/recordingStores';
import { webShare } from './web';

const URL_TEXT = 'https://play.example.com/store/apps/details?id=app.talvio';

function setup(share: ((d: ShareData) => Promise<void>) | undefined, copy: (t: string) => Promise<void>) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  const copied: string[] = [];
  const toast = new RecordingToastStore();
  const s = webShare(
    {
      async setText(t) {
        await copy(t);
        copied.push(t);
      },
    },
    toast,
  );
  return { s, copied, toast };
}

const named = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => {
  Reflect.deleteProperty(navigator, 'share');
});

describe('webShare', () => {
  it.each([
    ['the sheet shares', async () => {}, [], []],
    ['the user closes the sheet', async () => Promise.reject(named('AbortError')), [], []],
    [
      'the sheet is refused',
      async () => Promise.reject(named('NotAllowedError')),
      [URL_TEXT],
      ['Link copied to the clipboard'],
    ],
    ['there is no sheet', undefined, [URL_TEXT], ['Link copied to the clipboard']],
  ])('when %s', async (_what, share, copied, toasts) => {
    const r = setup(share, async () => {});
    await r.s.shareText(URL_TEXT);
    expect(r.copied).toEqual(copied);
    expect(r.toast.history.map((t) => t.msg)).toEqual(toasts);
  });

  it('a clipboard that refuses is reported, not thrown', async () => {
    const r = setup(undefined, async () => Promise.reject(named('NotAllowedError')));
    await expect(r.s.shareText(URL_TEXT)).resolves.toBeUndefined();
    expect(r.toast.history.map((t) => t.msg)).toEqual([`Could not share or copy the link: ${URL_TEXT}`]);
  });

  it('hands the sheet the text alone', async () => {
    const share = vi.fn(async () => {});
    await setup(share, async () => {}).s.shareText(URL_TEXT);
    expect(share).toHaveBeenCalledWith({ text: URL_TEXT });
  });
});
