import type { Clipboard } from './types';

// Older WebViews, or a page without clipboard permission: a hidden text area and the copy command.
function copyWithTextArea(text: string): void {
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  try {
    ta.select();
    if (!document.execCommand('copy')) throw new Error('The text could not be copied');
  } finally {
    ta.remove();
  }
}

export function webClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // fall through to the copy command
        }
      }
      copyWithTextArea(text);
    },
  };
}
