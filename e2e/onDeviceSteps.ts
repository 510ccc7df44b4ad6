// Steps the on-device journeys share: the card, the page's private storage, a question asked.
import type { Page } from '@playwright/test';
import { expect, front } from './fixtures';

/** Every file in the page's private storage, with its size. */
export const privateStorage = (page: Page) =>
  page.evaluate(async () => {
    const files: Array<{ name: string; size: number }> = [];
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, h] of (
        d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (h.kind === 'directory') await walk(h as FileSystemDirectoryHandle, prefix + name + '/');
        else files.push({ name: prefix + name, size: (await (h as FileSystemFileHandle).getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });

export async function openCustomSettings(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).locator('visible=true').click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await front(page).getByRole('button', { name: 'Advanced' }).click();
  await expect(front(page).getByRole('heading', { name: 'On-device model' })).toBeVisible();
}

export async function ask(page: Page, question: string): Promise<string> {
  const chat = front(page);
  await chat.getByRole('textbox', { name: 'Ask Me Anything' }).fill(question);
  await chat.getByRole('button', { name: 'Send' }).click();
  await expect(chat.getByRole('list', { name: 'Transcript' })).toHaveAttribute('aria-busy', 'false', {
    timeout: 30_000,
  });
  const answer = chat.getByTestId('answer-bubble').last();
  await expect(answer).toBeVisible();
  return (await answer.locator('[data-testid="chat-box"]').textContent()) ?? '';
}
