/*
 * Draws the controls of an update from the service's current state: a bar while downloading, an
 * error if there is one, the main button and a note. Wording and the busy flag come from
 * update_texts, and presses go back to the service through `start` and `dismiss`. It calls no
 * hook, so a parent has to subscribe to the service and render again for changes to show.
 */
import type { UpdateService } from '../../update/update_service';
import { QoButton } from '../widgets/qo_button';
import { QoTextButton } from '../widgets/qo_text_button';
import { actionButton, installNoteFor, progressKnown } from './update_texts';
import s from './update_views.module.css';

/** The update's buttons, shared by the sheet and the forced page; drawn again by the view around it. */
export function UpdateActions({ update, inSheet, onLater }: { update: UpdateService; inSheet: boolean; onLater?: () => void }) {
  const state = update.state;
  // A busy button also loses its handler below, so `start` cannot be pressed again while
  // downloading or installing.
  const button = actionButton(state, update.platform);
  // When false, `aria-valuenow` is left out, which is how a progressbar is announced as
  // indeterminate.
  const known = progressKnown(update.platform);
  return (
    <div className={s.actions}>
      {state.phase === 'downloading' ? (
        <div
          className={s.track}
          role="progressbar"
          aria-label="Tiến độ tải"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={known ? Math.round(state.progress * 100) : undefined}
        >
          {known ? (
            <div className={s.fill} style={{ width: `${Math.min(1, Math.max(0, state.progress)) * 100}%` }} />
          ) : (
            <div className={`${s.fill} ${s.indeterminate}`} />
          )}
        </div>
      ) : null}
      {state.error !== undefined ? <p className={s.error}>{state.error}</p> : null}
      <QoButton
        label={button.label}
        variant="primary"
        size="md"
        expand
        busy={button.busy}
        onPressed={button.busy ? undefined : () => void update.start()}
      />
      <p className={s.note}>{installNoteFor(update.platform)}</p>
      {inSheet && !state.forced ? (
        <div className={s.later}>
          <QoTextButton
            label="Để sau"
            color="var(--qo-text2)"
            fontSize={13}
            bold={false}
            onTap={() => {
              // Not awaited, so `onLater` runs without waiting for the dismissal to finish.
              void update.dismiss();
              onLater?.();
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
