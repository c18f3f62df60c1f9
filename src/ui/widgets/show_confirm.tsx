/*
 * Asks a question on a sheet with two buttons and turns the outcome into a plain boolean. The body
 * is chosen before the sheet opens, and each button closes the sheet with its own answer, which
 * the awaited call hands back.
 */
import type { ReactNode } from 'react';
import { QoButton } from './qo_button';
import { QoSheetScaffold } from './qo_sheet_scaffold';
import { showQoSheet } from './qo_sheet_stack';
import s from './sheet_texts.module.css';

export interface ConfirmOptions {
  danger?: boolean | undefined;
  message?: string | undefined;
  /** Shown in place of `message` when both are given. */
  messageWidget?: ReactNode;
}

/** A yes/no question; true only when the confirm button was pressed. */
export async function showConfirm(confirmLabel: string, title: string, options: ConfirmOptions = {}): Promise<boolean> {
  const { danger = false, message, messageWidget } = options;
  // An empty `message` still gives a paragraph; with neither option given the body is null.
  const body =
    messageWidget !== undefined && messageWidget !== null ? (
      messageWidget
    ) : message !== undefined ? (
      <p className={s.message}>{message}</p>
    ) : null;
  const result = await showQoSheet<boolean>((sheet) => (
    <QoSheetScaffold
      title={title}
      padding={[20, 0, 20, 20]}
      body={body}
      actions={[
        <QoButton key="no" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close(false)} />,
        <QoButton
          key="yes"
          label={confirmLabel}
          variant={danger ? 'danger' : 'primary'}
          size="md"
          onPressed={() => sheet.close(true)}
        />,
      ]}
    />
  ));
  // A sheet may also end with undefined, so the strict comparison counts that as a no.
  return result === true;
}
