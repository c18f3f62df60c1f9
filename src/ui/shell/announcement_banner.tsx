/*
 * Shows the first entry of the data store's visible announcements as a banner, and nothing when
 * there is none. The subscription to the announcements slice redraws it, so once a dismissal takes
 * the entry off that list, the next one moves into its place. The level picks the tone and the
 * icon, and a click on the text toggles between the clamped and the full announcement.
 */
import { useState } from 'react';
import { announcementKey } from '../../stores/data_store';
import { scopeData, useAppScope } from '../app_scope';
import { useNotifier } from '../state/use_notifier';
import { QoIcons } from '../theme/qo_icons';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import s from './banner.module.css';
import { ShellIcons } from './shell_icons';

/** The first server announcement not yet put away; closing it shows the next. */
export function AnnouncementBanner() {
  const data = scopeData(useAppScope());
  useNotifier(data.announcementsSlice);
  const [expanded, setExpanded] = useState(false);
  const a = data.visibleAnnouncements[0];
  // This return has to stay below the hooks, because React needs the same hooks to run on every
  // render, with or without an announcement.
  if (!a) return null;
  const tone = a.level === 'critical' ? s.critical : a.level === 'warning' ? s.warning : s.info;
  // Only the critical tone forces a white close icon; otherwise the button falls back to
  // `currentColor`.
  const color = a.level === 'critical' ? '#fff' : undefined;
  return (
    <section className={`${s.bar} ${tone}`} aria-label="Thông báo hệ thống">
      <QoIcon icon={a.level === 'info' ? ShellIcons.campaign : QoIcons.warning} size={18} />
      <button type="button" className={s.toggle} aria-expanded={expanded} onClick={() => setExpanded((e) => !e)}>
        <span className={expanded ? undefined : s.clamp}>
          <span className={s.title}>{a.title}</span>
          {a.body !== '' ? ` — ${a.body}` : null}
        </span>
      </button>
      <QoIconButton
        icon={QoIcons.close}
        variant="ghost"
        iconSize={18}
        color={color ?? 'currentColor'}
        tooltip="Ẩn thông báo"
        onPressed={() => void data.dismissAnnouncement(announcementKey(a))}
      />
    </section>
  );
}
