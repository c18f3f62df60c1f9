import { useAppScope } from '../app_scope';
import { networkOnline } from '../state/network_online';
import { useNotifier } from '../state/use_notifier';
import { QoIcons } from '../theme/qo_icons';
import { QoIcon } from '../widgets/qo_icon';
import s from './banner.module.css';
import { OfflineBar } from './offline_bar';

/** Maintenance for an admin, else a lost network or signalling connection with an immediate retry. */
export function ConnectionBanner() {
  const { services } = useAppScope();
  const session = services.session;
  useNotifier(session);
  const status = useNotifier(services.signaling.status);
  const online = useNotifier(networkOnline);
  if (session.config?.maintenanceEnabled && session.user?.isAdmin) {
    return (
      <div className={`${s.bar} ${s.maintenance}`} role="status">
        <QoIcon icon={QoIcons.info} size={18} />
        <span className={s.text}>Hệ thống đang ở chế độ bảo trì — người dùng thường không truy cập được.</span>
      </div>
    );
  }
  // the browser's own word comes at once; the heartbeat would take tens of seconds
  if (status !== 'offline' && online) return null;
  return <OfflineBar retry={() => services.signaling.reconnectNow()} />;
}
