/*
 * Draws the settings list: a card for the signed-in user, one row per section and two rows for
 * signing out. The user comes from the session and the marked row from the root navigator, and the
 * screen subscribes to both so that it redraws when either changes. Tapping the card or a section
 * row goes through openSettingsSection, which pushes a page; the route name of that page is what
 * marks the row here.
 */
import { useAppScope } from '../app_scope';
import type { QoIconGlyph } from '../theme/qo_icons';
import { useNotifier } from '../state/use_notifier';
import { QoAvatar } from '../widgets/qo_avatar';
import { QoIcon } from '../widgets/qo_icon';
import { confirmLogout, confirmLogoutWipe, wipeLabel } from './confirm_logout';
import s from './settings.module.css';
import { SettingsIcons } from './settings_icons';
import { openSettingsSection } from './settings_sections';
import { listedSections, sectionTitles, settingsRouteName } from './settings_rules';
import { rootNavigator } from '../state/nav_state';
import wide from './settings_wide.module.css';

function NavRow({
  icon,
  label,
  onTap,
  danger = false,
  chevron,
  current = false,
}: { icon: QoIconGlyph; label: string; onTap: () => void; danger?: boolean; chevron: boolean; current?: boolean }) {
  // aria-current is left out rather than set to false, so only the row of an open section carries
  // the attribute.
  return (
    <button type="button" className={`${s.navRow} ${wide.row} ${danger ? s.danger : ''}`} aria-current={current ? 'page' : undefined} onClick={onTap}>
      <QoIcon icon={icon} size={22} className={s.navIcon} />
      <span className={s.navLabel}>{label}</span>
      {chevron && <QoIcon icon={SettingsIcons.chevron} size={20} className={s.chevron} />}
    </button>
  );
}

/**
 * An empty source for the time before a navigator exists: it never notifies and its snapshot stays
 * 0. Being one module-level object, it is the same on each render and gives no reason to subscribe
 * anew.
 */
const noRoutes = { subscribe: () => () => {}, getSnapshot: () => 0 };

/** The settings tab: the signed-in user, the sections, the two ways to sign out. */
export function SettingsScreen() {
  const scope = useAppScope();
  const session = scope.services.session;
  useNotifier(session);
  const user = session.user;
  // the open section is marked where it shows beside the list
  const nav = useNotifier(rootNavigator);
  // React needs the same hooks on each render, so the call can't be skipped while nav is
  // undefined.
  useNotifier(nav ?? noRoutes);
  // Without a navigator the set is empty and no row is marked. With the security page open it
  // holds "/settings/security", which equals settingsRouteName("security").
  const open = new Set(nav?.routes.map((r) => r.name));
  return (
    <div className={s.tab}>
      <h1 className={s.heading}>Cài đặt</h1>
      {user && (
        <div className={s.group}>
          <button type="button" className={s.userCard} aria-label={`${user.displayName}, ${sectionTitles.profile}`} onClick={() => void openSettingsSection('profile')}>
            <QoAvatar name={user.displayName} url={user.avatarUrl} id={user.id} size={48} />
            <span className={s.userText}>
              <span className={`${s.userName} ${s.oneLine}`}>{user.displayName}</span>
              <span className={`${s.muted} ${s.oneLine}`} data-testid="own-email">
                {user.email}
              </span>
            </span>
            <QoIcon icon={SettingsIcons.chevron} size={20} className={s.chevron} />
          </button>
        </div>
      )}
      <nav className={s.group} aria-label="Các mục cài đặt">
        {listedSections(user?.isDemo ?? false).map((id) => (
          <NavRow
            key={id}
            icon={SettingsIcons.sections[id]}
            label={sectionTitles[id]}
            chevron
            current={open.has(settingsRouteName(id))}
            onTap={() => void openSettingsSection(id)}
          />
        ))}
      </nav>
      <div className={s.group}>
        <NavRow icon={SettingsIcons.logout} label="Đăng xuất" chevron={false} onTap={() => void confirmLogout(scope)} />
        <NavRow icon={SettingsIcons.delete} label={wipeLabel} danger chevron={false} onTap={() => void confirmLogoutWipe(scope)} />
      </div>
    </div>
  );
}
