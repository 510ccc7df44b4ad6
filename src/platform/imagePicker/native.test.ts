import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraErrorCode, MediaType } from '@capacitor/camera';
import { nativeImagePicker } from './native';

// Stands in for the app's local file server, which names a content type only for some files.
let server: http.Server;
let base = '';
const BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url?.startsWith('/missing')) return void res.writeHead(404).end();
    const typed = req.url?.startsWith('/typed');
    res.writeHead(200, { 'content-type': typed ? 'image/png' : 'application/octet-stream' }).end(BYTES);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => 'blob:preview-1');
});

const gallery = (answer: () => Promise<unknown>) => ({
  chooseFromGallery: vi.fn(answer) as never,
});
// a gallery answer whose picture the file server above holds at `webPath`
const media = (over: { webPath: string; uri?: string; metadata?: { format: string } }) => async () => ({
  results: [{ type: MediaType.Photo, saved: false, ...over, webPath: base + over.webPath }],
});

describe('nativeImagePicker', () => {
  it.each([
    [
      'the type the file server names',
      { webPath: '/typed/1', uri: 'file:///cache/me.png' },
      'image/png',
      'me.png',
    ],
    [
      'the gallery format when the server names none',
      { webPath: '/f/2', uri: 'content://media/picker/0/2', metadata: { format: 'jpg' } },
      'image/jpeg',
      'photo.jpeg',
    ],
    ['the file extension without metadata', { webPath: '/f/IMG_3.WEBP?x=1' }, 'image/webp', 'IMG_3.WEBP'],
  ])('reads the picture with %s', async (_what, over, type, name) => {
    const plugin = gallery(media(over));
    const picked = await nativeImagePicker(plugin).pickImage();
    expect(picked).toMatchObject({ name, previewUrl: 'blob:preview-1' });
    expect(picked!.blob.type).toBe(type);
    expect(new Uint8Array(await picked!.blob.arrayBuffer())).toEqual(new Uint8Array(BYTES));
  });

  it('asks for one photo as stored, and gives nothing when the user closes the picker', async () => {
    const cancelled = Object.assign(new Error('Choose media cancelled'), {
      code: CameraErrorCode.ChooseMediaCancelled,
    });
    const plugin = gallery(() => Promise.reject(cancelled));
    await expect(nativeImagePicker(plugin).pickImage()).resolves.toBeNull();
    expect(plugin.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({
        mediaType: 0,
        allowMultipleSelection: false,
        quality: 100,
        correctOrientation: false,
      }),
    );
    const asked = (plugin.chooseFromGallery as unknown as { mock: { calls: [object][] } }).mock.calls[0][0];
    expect(asked).not.toHaveProperty('targetWidth');
    expect(asked).not.toHaveProperty('targetHeight');
  });

  it.each([
    ['a refused gallery', () => Promise.reject(new Error('Gallery permission denied'))],
    ['an unreadable picture', media({ webPath: '/missing' })],
  ])('reports %s as a failure, not as a cancel', async (_what, answer) => {
    await expect(nativeImagePicker(gallery(answer)).pickImage()).rejects.toThrow();
  });
});
