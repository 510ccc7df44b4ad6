import type { ReactNode } from 'react';

export interface DialogOptions {
  /** error and info draw a coloured header with an icon; noHeader draws none */
  dialogType: 'error' | 'info' | 'noHeader';
  title?: string;
  desc?: string;
  /** free body in place of the title and text */
  body?: ReactNode;
  /** an Ok button is drawn when given; it closes the dialog, then runs */
  btnOkOnPress?: () => void;
  btnOkText?: string;
  /** a Cancel button is drawn when given; it closes the dialog, then runs */
  btnCancelOnPress?: () => void;
  btnCancelText?: string;
  showCloseIcon?: boolean;
  /** the header's icon plays its animation once as the dialog opens */
  animateHeader?: boolean;
  /** tapping outside and the back action close it (default true) */
  dismissible?: boolean;
  onDismiss?: () => void;
}

export interface DialogHandle {
  dismiss(): void;
}

export interface Dialog {
  show(options: DialogOptions): DialogHandle;
}
