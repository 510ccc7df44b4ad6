import type { PlatformServices } from '../platform/services';

const noop = () => {};

export function showQuotaDialog(dialog: PlatformServices['dialog'], title: string): void {
  dialog.show({
    dialogType: 'error',
    title,
    desc: 'Sorry you have depleted daily quota! contact support for increment or try again later ',
    btnOkOnPress: noop,
    btnCancelOnPress: noop,
  });
}

export function showSaveChatDialog(dialog: PlatformServices['dialog']): void {
  dialog.show({
    dialogType: 'info',
    title: 'Save Chat',
    desc: 'Are you  sure you want to save chat!',
    btnOkOnPress: noop,
    btnCancelOnPress: noop,
  });
}
