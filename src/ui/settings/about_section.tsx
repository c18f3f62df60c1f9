/*
 * Draws the about card of the settings page: explanatory text, a few identifying values, a manual
 * update check and a link to the API docs under the origin the client talks to. The values are
 * captured on the first render and then stay fixed. The update check keeps its busy state in a
 * component of its own, so pressing it redraws that row and not the whole card.
 */
import { useState } from 'react';
import type { UpdateService } from '../../update/update_service';
import { useAppScope } from '../app_scope';
import { useMounted } from '../chat/use_mounted';
import { showUpdateSheet } from '../update/update_sheet';
import { toastInfo } from '../widgets/toasts';
import s from './settings.module.css';
import { SettingsCard } from './settings_card';
import { versionLine } from './settings_rules';

/** How the app works, what a user quotes when asking for help, the update check and the API docs. */
export function AboutSection() {
  const scope = useAppScope();
  const { services, update } = scope;
  // read once: the page does not follow later changes of the configuration or the key
  const [lines] = useState(() => [
    ['Phiên bản', versionLine(services.session.config?.version, update.currentVersion, update.currentBuild), false],
    ['Mã thiết bị', services.settings.deviceId, true],
    ['Khoá thiết bị', services.deviceKey?.kid ?? '—', true],
  ] as const);
  const docs = `${services.api.origin}/api/docs`;

  return (
    <SettingsCard title="Về Quillora">
      <p className={s.para}>
        Quillora dùng WebRTC để kết nối trực tiếp các thiết bị. Máy chủ (Go) chỉ xác thực tài khoản, quản lý danh bạ/nhóm và chuyển tiếp thông tin bắt tay
        (SDP/ICE). Tin nhắn, tệp và luồng âm thanh/hình ảnh không đi qua máy chủ.
      </p>
      <p className={s.para}>Mỗi thiết bị có một khoá ký số ECDSA P-256 riêng; mọi tin nhắn đều được ký để chống giả mạo khi đồng bộ qua thành viên khác.</p>
      <dl className={s.facts}>
        {lines.map(([label, value, mono]) => (
          <div key={label} className={s.fact}>
            <dt className={s.factLabel}>{label}</dt>
            <dd className={mono ? `${s.factValue} ${s.mono}` : s.factValue}>{value}</dd>
          </div>
        ))}
      </dl>
      <CheckUpdateRow update={update} />
      <div className={s.start}>
        <a className={s.link} href={docs} target="_blank" rel="noopener noreferrer">
          Tài liệu API →
        </a>
      </div>
    </SettingsCard>
  );
}

function CheckUpdateRow({ update }: { update: UpdateService }) {
  const [checking, setChecking] = useState(false);
  const shown = useMounted();

  // Ends in one of three ways: a release opens the update sheet, no release with an error in the
  // service's state shows that error, and no release without one says the app is up to date.
  const check = async () => {
    setChecking(true);
    const release = await update.check({ force: true });
    // The page may be left while the check runs; then neither a toast nor the sheet appears.
    if (!shown()) return;
    // Released before the sheet is awaited, or the button would read as still checking for as long
    // as the sheet is open.
    setChecking(false);
    if (release === undefined) toastInfo(update.state.error ?? 'Đang dùng bản mới nhất.');
    else await showUpdateSheet(update);
  };

  return (
    <div className={s.start}>
      <button type="button" className={s.link} disabled={checking} onClick={() => void check()}>
        {checking ? 'Đang kiểm tra…' : 'Kiểm tra bản mới'}
      </button>
    </div>
  );
}
