/*
 * Draws the modal card of a call ringing in. `incomingTexts` turns the call and the directory into
 * the words and avatar data, and the two buttons hand the answer to `ui.manager`. The view keeps
 * no state: its parent decides how long it is shown.
 */
import { useRef } from 'react';
import type { CallSnapshot } from '../../api/models/call_models';
import type { QoIconGlyph } from '../theme/qo_icons';
import { CallIcons } from './call_icons';
import { callColors, incomingTexts } from './call_style';
import { CallRoundButton, PulseRing, useFocusWhileShown } from './call_tiles';
import type { CallUi } from './call_ui';
import s from './incoming_call_view.module.css';

/** The full-screen view of a call ringing in: who calls, decline and answer. */
export function IncomingCallView({ ui, call }: { ui: CallUi; call: CallSnapshot }) {
  // Besides the texts it carries two choices: `group` turns the ring around the avatar from a
  // circle into the other shape, and `video` gives the answer button a camera instead of a phone.
  const t = incomingTexts(call, ui.directory);
  const ref = useRef<HTMLDivElement>(null);
  // the app behind goes inert: the keyboard starts in the view
  useFocusWhileShown(ref);
  const avatar = ui.avatarBuilder({ id: t.avatar.id, name: t.avatar.name, size: 112, square: t.avatar.square, url: t.avatar.url });
  return (
    <div className={s.backdrop} data-testid="incoming-call">
      <div ref={ref} tabIndex={-1} className={s.card} role="dialog" aria-modal="true" aria-label={t.label}>
        <PulseRing circle={!t.group}>{avatar}</PulseRing>
        <h2 className={s.title}>{t.title}</h2>
        <p className={s.line}>{t.line}</p>
        <div className={s.actions}>
          <Action icon={CallIcons.callEnd} label="Từ chối" color={callColors.end} onTap={() => ui.manager.reject()} />
          <Action
            icon={t.video ? CallIcons.videocam : CallIcons.call}
            label="Trả lời"
            color={callColors.answer}
            onTap={() => void ui.manager.accept()}
            pulse
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The visible caption is hidden from screen readers because the button already carries the same
 * label and it would be read twice. `pulse` puts a ring around the button, used for answering
 * only.
 */
function Action({ icon, label, color, onTap, pulse = false }: { icon: QoIconGlyph; label: string; color: string; onTap: () => void; pulse?: boolean }) {
  const button = <CallRoundButton icon={icon} label={label} onTap={onTap} color={color} size={64} iconSize={28} />;
  return (
    <div className={s.action}>
      {pulse ? <PulseRing circle>{button}</PulseRing> : button}
      <span className={s.caption} aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
