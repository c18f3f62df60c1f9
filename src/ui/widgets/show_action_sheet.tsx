import { Fragment } from 'react';
import { type SheetAction, ActionRow } from './action_row';
import scaffold from './qo_sheet_scaffold.module.css';
import { showQoSheet } from './qo_sheet_stack';
import s from './sheet_texts.module.css';

function selectionClick(): void {
  try {
    navigator.vibrate?.(8);
  } catch {
    // no haptics here
  }
}

/**
 * A list of actions under a short title. The chosen action runs after the sheet has closed, so
 * it may open another sheet; a dismissed sheet runs nothing.
 */
export async function showActionSheet(actions: readonly SheetAction[], title: string): Promise<void> {
  selectionClick();
  const chosen = await showQoSheet<SheetAction>((sheet) => (
    <div className={s.actionSheet}>
      <div className={scaffold.grab} data-sheet-drag="">
        <span className={scaffold.handle} />
      </div>
      <h2 className={s.actionTitle} id={sheet.titleId} data-sheet-drag="">
        {title}
      </h2>
      {actions.map((a, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
        <Fragment key={i}>
          {a.dividerBefore && <div className={s.divider} />}
          <ActionRow action={a} onTap={() => sheet.close(a)} />
        </Fragment>
      ))}
    </div>
  ));
  chosen?.onTap();
}
