import type { PlatformServices } from '../platform/services';
import { QUOTA_DEPLETED_TEXT, SAVE_CHAT_QUESTION } from '../app/texts';

const noop = () => {};

export function showQuotaDialog(dialog: PlatformServices['dialog'], title: string): void {
  dialog.show({
    dialogType: 'error',
    title,
    desc: QUOTA_DEPLETED_TEXT,
    btnOkOnPress: noop,
    btnCancelOnPress: noop,
  });
}

export function showSaveChatDialog(dialog: PlatformServices['dialog']): void {
  dialog.show({
    dialogType: 'info',
    title: 'Save Chat',
    desc: SAVE_CHAT_QUESTION,
    btnOkOnPress: noop,
    btnCancelOnPress: noop,
  });
}
