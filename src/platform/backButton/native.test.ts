import { describe, expect, it, vi } from 'vitest';
import { DialogStore } from '../dialog/store';
import { bindBackButton } from './native';

async function press(canGoBack: boolean, openDialog?: { dismissible?: boolean }) {
  const dialogs = new DialogStore();
  const onDismiss = vi.fn();
  if (openDialog) {
    dialogs.show({ dialogType: 'info', title: 'below' });
    dialogs.show({ dialogType: 'info', title: 'top', onDismiss, ...openDialog });
  }
  let handler: ((e: { canGoBack: boolean }) => void) | undefined;
  const plugin = {
    addListener: vi.fn(async (_name: string, fn: typeof handler) => {
      handler = fn;
      return { remove: async () => {} };
    }),
    minimizeApp: vi.fn(async () => {}),
  };
  const history = { back: vi.fn() };
  await bindBackButton(dialogs, plugin as never, history);
  expect(plugin.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
  handler!({ canGoBack });
  return {
    back: history.back.mock.calls.length,
    minimized: plugin.minimizeApp.mock.calls.length,
    dialogsLeft: dialogs.current().map((d) => d.options.title),
    dismissed: onDismiss.mock.calls.length,
  };
}

describe('the Android back action', () => {
  it.each([
    ['a page above the bottom', true, undefined, { back: 1, minimized: 0, dialogsLeft: [], dismissed: 0 }],
    ['the bottom page', false, undefined, { back: 0, minimized: 1, dialogsLeft: [], dismissed: 0 }],
    ['an open dialog', true, {}, { back: 0, minimized: 0, dialogsLeft: ['below'], dismissed: 1 }],
    [
      'a dialog that must be answered',
      true,
      { dismissible: false },
      { back: 0, minimized: 0, dialogsLeft: ['below', 'top'], dismissed: 0 },
    ],
  ])('on %s', async (_what, canGoBack, dialog, expected) => {
    expect(await press(canGoBack, dialog)).toEqual(expected);
  });
});
