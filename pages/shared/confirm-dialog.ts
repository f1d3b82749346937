// The pages' blocking confirmation: a Mantine dialog that only its two buttons close, resolving to
// whether the user confirmed. It stands where a browser `confirm()` would, which the launcher's window
// does not show.
import { modals } from '@mantine/modals';
import { createElement } from 'react';

export interface ConfirmDialogOptions {
  /** The test id of the dialog's text. */
  testId?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  /** A red confirm button, for an action that removes something. */
  danger?: boolean;
}

export function confirmWithDialog(text: string, options: ConfirmDialogOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    modals.openConfirmModal({
      children: createElement(
        'div',
        { style: { whiteSpace: 'pre-wrap' }, 'data-testid': options.testId ?? 'confirm-text' },
        text,
      ),
      labels: { confirm: options.confirmLabel ?? '确定', cancel: options.cancelLabel ?? '取消' },
      confirmProps: options.danger ? { color: 'red' } : undefined,
      withCloseButton: false,
      closeOnClickOutside: false,
      closeOnEscape: false,
      closeOnConfirm: true,
      closeOnCancel: true,
      onConfirm: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}
