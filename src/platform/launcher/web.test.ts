import { describe, expect, it } from 'vitest';
import { webLauncher } from './web';

describe('webLauncher', () => {
  it.each([
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:ada@example.com', 'mailto:ada@example.com'],
    ['report.pdf', null],
    ['www.example.com', null],
    ['ada@example.com', null],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,hi', null],
    ['mailto:', null],
    ['', null],
  ])('%j opens %j', async (url, opened) => {
    const seen: string[] = [];
    const l = webLauncher((u) => seen.push(u));
    expect(await l.canLaunch(url)).toBe(opened !== null);
    expect(await l.launch(url)).toBe(opened !== null);
    expect(seen).toEqual(opened === null ? [] : [opened]);
  });

  it('opens in a new tab without giving the page a handle on the app', async () => {
    const calls: unknown[][] = [];
    const original = window.open;
    window.open = ((...args: unknown[]) => {
      calls.push(args);
      return null;
    }) as typeof window.open;
    try {
      await webLauncher().launch('https://example.com/x');
    } finally {
      window.open = original;
    }
    expect(calls).toEqual([['https://example.com/x', '_blank', 'noopener']]);
  });
});
