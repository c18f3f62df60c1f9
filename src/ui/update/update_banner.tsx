/*
 * Shows a band with the update's text and, during a download, a bar behind or beside it as the
 * stylesheet places it. It subscribes to the service, lets update_texts decide whether and what to
 * show, and sends the user on to the sheet or to `dismiss`.
 */
import type { UpdateService } from '../../update/update_service';
import { useNotifier } from '../state/use_notifier';
import { QoIcons } from '../theme/qo_icons';
import { QoIcon } from '../widgets/qo_icon';
import { QoIconButton } from '../widgets/qo_icon_button';
import { QoTextButton } from '../widgets/qo_text_button';
import { UpdateIcons } from './update_icons';
import { showUpdateSheet } from './update_sheet';
import { bannerShown, bannerText, progressKnown } from './update_texts';
import s from './update_views.module.css';

/** The shell's band for an offered release, or its download. */
export function UpdateBanner({ update }: { update: UpdateService }) {
  // Has to stay above the early return, since React needs the same hooks called on every render.
  const state = useNotifier(update);
  if (!bannerShown(state)) return null;
  // Switches the bar on and the button that opens the sheet off; the close button stays in both
  // cases.
  const downloading = state.phase === 'downloading';
  return (
    <section className={s.banner} aria-label="Bản mới">
      {downloading ? (
        progressKnown(update.platform) ? (
          <div className={s.bannerBar} style={{ width: `${Math.min(1, Math.max(0, state.progress)) * 100}%` }} />
        ) : (
          <div className={`${s.bannerBar} ${s.indeterminate}`} />
        )
      ) : null}
      <div className={s.bannerRow}>
        <QoIcon icon={UpdateIcons.update} size={18} />
        <span className={s.bannerText}>{bannerText(state, update.platform)}</span>
        {downloading ? null : <QoTextButton label="Xem" color="var(--qo-accent)" fontSize={13} bold onTap={() => void showUpdateSheet(update)} />}
        <QoIconButton icon={QoIcons.close} variant="ghost" iconSize={18} color="var(--qo-accent)" tooltip="Để sau" onPressed={() => void update.dismiss()} />
      </div>
    </section>
  );
}
