/*
 * Renders the cards for this device's stored history and ties their controls to the chat store,
 * the session and the settings. Export, restore from a file and the retry of unchecked events
 * share one busy flag. Both ways of restoring go through the same wrapper, which reports the
 * result and has the history counted again. The store can be absent, and then the backup and
 * restore actions do nothing. The wipe stands apart: it asks first, leaves the page and then calls
 * the scope's services.
 */
import { useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../api/api_error';
import type { ChatStore, StoreStats } from '../../store/chat_store';
import type { CallDataSaver } from '../../stores/call_data_saver';
import { useAppScope } from '../app_scope';
import { useMounted } from '../chat/use_mounted';
import { rootNavigator } from '../state/nav_state';
import { useNotifier } from '../state/use_notifier';
import { QoButton } from '../widgets/qo_button';
import { QoSelect, type SelectOption } from '../widgets/qo_select';
import { showConfirm } from '../widgets/show_confirm';
import { toastError, toastSuccess, toastWarning } from '../widgets/toasts';
import {
  autoDownloadChoices,
  autoDownloadMBOf,
  backupTooLargeText,
  maxBackupBytes,
  restoredText,
  retryUncheckedLabel,
  statsText,
  uncheckedText,
} from './data_rules';
import { saveUserSettings } from './save_user_settings';
import s from './settings.module.css';
import { SettingsCard } from './settings_card';
import { SettingsIcons } from './settings_icons';
import { SettingsRow } from './settings_row';
import { settingPatch } from './settings_rules';

/**
 * Pairs of the stored value and its label, in the order offered.
 */
const dataSaverOptions: readonly SelectOption<CallDataSaver>[] = [
  ['auto', 'Tự động'],
  ['on', 'Luôn bật'],
  ['off', 'Tắt'],
];

/** Hands bytes to the browser as a download under the given name. */
function download(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): void {
  // The blob gets a temporary object URL, and a link element that is never added to the page
  // points to it; clicking that link from code starts the download.
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.click();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** The events of the last restore that wait for the server, and the way to check them again. */
function UncheckedRestore({ store, busy, onRetry }: { store: ChatStore; busy: boolean; onRetry: () => void }) {
  // Follows the store's own notifier, so the row comes and goes with the count without the parent
  // passing the number down.
  const waiting = useNotifier(store.uncheckedRestore);
  if (waiting === 0) return null;
  // The shared text starts in lower case because restoredText puts it after a semicolon; here it
  // stands alone, so the first letter is raised and a full stop added.
  const text = uncheckedText(waiting);
  return (
    <div className={s.pending} role="status">
      <p className={s.pendingText}>{`${text.charAt(0).toUpperCase()}${text.slice(1)}.`}</p>
      <QoButton label={retryUncheckedLabel} variant="outline" size="md" busy={busy} onPressed={onRetry} />
    </div>
  );
}

/** This device's copy of the history: counts, the data choices, backup and restore, and the wipe. */
export function DataSection() {
  const scope = useAppScope();
  const { session, settings } = scope.services;
  // The data saver and the auto-download limit are read straight from these two objects while
  // rendering, so both are subscribed to and the returned values dropped.
  useNotifier(session);
  useNotifier(settings);
  const store = useNotifier(scope.chatStore);
  const [stats, setStats] = useState<StoreStats | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Asked after an await and before touching state or navigation, since the page can be closed
  // while the work runs.
  const shown = useMounted();

  const refresh = async () => {
    if (!store) return;
    try {
      const got = await store.stats();
      if (shown()) setStats(got);
    } catch {
      // the row keeps what it showed
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: counted when the page opens (or its store does), again after an import
  useEffect(() => {
    // The promise can be dropped because refresh catches its own failure.
    void refresh();
  }, [store]);

  const exportBackup = async () => {
    if (!store) return;
    setBusy(true);
    try {
      const text = await store.exportBackupJson();
      const name = store.backupFileName();
      // A Blob part has to be bytes of a known encoding here, so the JSON text is turned into
      // UTF-8 first.
      download(new TextEncoder().encode(text), name, 'application/json');
      toastSuccess(`Đã lưu "${name}"`);
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      // In finally, so a failed export does not leave the buttons busy.
      if (shown()) setBusy(false);
    }
  };

  const importFile = async (file: File) => {
    if (!store) return;
    // refused before it is read whole
    if (file.size > maxBackupBytes) {
      // Exactly 209,715,200 bytes (200 × 1024 × 1024) still passes; one byte more ends here.
      toastError(backupTooLargeText);
      return;
    }
    // The file is read inside the callback, so the busy flag already covers the reading and a
    // failed read ends in the same toast as a failed restore.
    await restoring(async () => store.restoreBackupJson(await file.text()));
  };

  // Runs either kind of restore. A failure is shown and not thrown on, so callers can drop the
  // promise.
  const restoring = async (work: () => Promise<{ restored: number; unchecked: number }>) => {
    setBusy(true);
    try {
      const r = await work();
      // One unchecked event is enough for a warning: 28 restored and 2 unchecked gives a warning
      // naming both counts, while 0 restored and 0 unchecked is still a success.
      (r.unchecked > 0 ? toastWarning : toastSuccess)(restoredText(r.restored, r.unchecked));
      // Not awaited, so the buttons are freed without waiting for the new count.
      void refresh();
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const wipe = async () => {
    const ok = await showConfirm('Xoá dữ liệu', 'Xoá dữ liệu trên thiết bị này?', {
      message: 'Thao tác không ảnh hưởng thiết bị khác. Lịch sử có thể được đồng bộ lại từ thành viên khác.',
      danger: true,
    });
    if (!ok) return;
    // Goes back to the first page before the data is deleted, but only if this page is still open;
    // otherwise it would pop pages the user has opened since.
    if (shown()) rootNavigator.value?.popToFirst();
    try {
      // Starts even when the page was closed while the question was open: the confirmation alone
      // decides.
      await scope.services.wipeLocalData();
    } catch (e) {
      toastError(errorMessage(e));
    }
  };

  // Taken from the session's user and not from local state, so the select moves only when that
  // user's settings change.
  const autoMB = autoDownloadMBOf(session.user?.settings);

  return (
    <>
      <SettingsCard
        title="Dữ liệu trên thiết bị này"
        subtitle="Tin nhắn và tệp chỉ nằm trên thiết bị của thành viên. Nếu xoá dữ liệu ứng dụng, lịch sử sẽ được đồng bộ lại từ thành viên khác khi họ trực tuyến."
      >
        <div className={s.rows}>
          <SettingsRow
            title="Số liệu"
            subtitle="Sự kiện đồng bộ · tin nhắn · tệp đã tải"
            trailing={
              <span className={s.value} data-testid="store-stats">
                {statsText(stats)}
              </span>
            }
            divider
          />
          <SettingsRow
            title="Tiết kiệm dữ liệu khi gọi video"
            subtitle="Hình 270p (~120 kbps mỗi người) cả chiều gửi và nhận. Tự động: bật khi dùng mạng di động, mạng chậm hoặc máy đang tiết kiệm dữ liệu."
            trailing={
              <QoSelect
                value={settings.callDataSaver}
                options={dataSaverOptions}
                label="Tiết kiệm dữ liệu khi gọi video"
                onChanged={(v) => void settings.setCallDataSaver(v).catch((e) => toastError(errorMessage(e)))}
              />
            }
            divider
          />
          <SettingsRow
            title="Tự tải tệp đính kèm"
            subtitle="Ảnh & tin nhắn thoại nhỏ hơn mức này được tải ngay khi nhận"
            trailing={
              <QoSelect
                value={autoMB}
                options={autoDownloadChoices(autoMB)}
                label="Tự tải tệp đính kèm"
                onChanged={(v) => void saveUserSettings(scope, settingPatch('autoDownloadMB', v))}
              />
            }
            divider={false}
          />
        </div>
      </SettingsCard>
      <SettingsCard
        title="Sao lưu & khôi phục"
        subtitle="Xuất lịch sử tin nhắn (không gồm nội dung tệp) ra tệp JSON đã ký số; khôi phục sẽ kiểm tra chữ ký từng tin."
      >
        <div className={s.buttons}>
          <QoButton label="Xuất bản sao lưu" variant="secondary" size="md" busy={busy} onPressed={() => void exportBackup()} />
          <QoButton
            label="Khôi phục từ tệp…"
            variant="outline"
            size="md"
            onPressed={busy ? undefined : () => store && picker.current?.click()}
          />
          <input
            ref={picker}
            type="file"
            hidden
            data-testid="backup-picker"
            onChange={(e) => {
              // The file is taken out before the input is emptied, because emptying also clears
              // its file list.
              const f = e.target.files?.[0];
              // Without this, picking the same file a second time would fire no change event, and
              // a failed restore could not be repeated with it.
              e.target.value = '';
              if (f) void importFile(f);
            }}
          />
        </div>
        {store && <UncheckedRestore store={store} busy={busy} onRetry={() => void restoring(() => store.retryUncheckedRestore())} />}
        <p className={s.note}>Tệp sao lưu không được mã hoá: ai giữ tệp đều đọc được tin nhắn trong đó. Hãy cất ở nơi an toàn.</p>
      </SettingsCard>
      <SettingsCard title="Xoá dữ liệu cục bộ" subtitle="Xoá toàn bộ tin nhắn và tệp của tài khoản này trên thiết bị hiện tại rồi khởi động lại.">
        <div className={s.start}>
          <QoButton label="Xoá dữ liệu cục bộ" icon={SettingsIcons.delete} variant="danger" size="md" onPressed={() => void wipe()} />
        </div>
      </SettingsCard>
    </>
  );
}
