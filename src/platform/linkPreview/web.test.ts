import { expect, it } from 'vitest';
import { webLinkPreview } from './web';

it.each([
  ['https://example.com/a?b=1', 'example.com'],
  ['www.example.org/path', 'www.example.org'],
  ['ada@example.com', 'example.com'],
  ['http://localhost:8080/x', 'localhost:8080'],
])('a card for %j names the host %j', async (url, host) => {
  expect(await webLinkPreview().fetch(url)).toEqual({ url, host });
});
