import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webImagePicker } from './web';

describe('webImagePicker', () => {
  let opened: HTMLInputElement[];
  beforeEach(() => {
    opened = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened.push(this);
    });
    URL.createObjectURL = vi.fn(() => 'blob:preview-1');
  });
  afterEach(() => vi.restoreAllMocks());

  it('offers only the stored picture kinds and hands back the chosen file', async () => {
    const pending = webImagePicker().pickImage();
    const input = opened[0];
    expect(input.accept).toBe('image/png,image/jpeg,image/gif,image/webp');
    expect(input.isConnected).toBe(true);
    const file = new File([new Uint8Array([1, 2])], 'me.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    await expect(pending).resolves.toEqual({ blob: file, name: 'me.png', previewUrl: 'blob:preview-1' });
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ['closing the chooser', 'cancel', undefined],
    ['an empty choice', 'change', []],
  ])('%s gives nothing', async (_what, event, files) => {
    const pending = webImagePicker().pickImage();
    const input = opened[0];
    if (files) Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event(event));
    await expect(pending).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });
});
