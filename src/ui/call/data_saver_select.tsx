import { type CallDataSaver, callDataSaverValues } from '../../stores/call_data_saver';
import type { SettingsStore } from '../../stores/settings_store';
import { useNotifier } from '../state/use_notifier';
import s from './data_saver_select.module.css';

export const dataSaverCaptions: Readonly<Record<CallDataSaver, string>> = { auto: 'Tự động', on: 'Luôn bật', off: 'Tắt' };
export const dataSaverGroupLabel = 'Tiết kiệm dữ liệu khi gọi video';

/**
 * The call data saver's three-way choice on the call screens' dark palette; it takes effect at
 * once, in a running call too, since the calls follow the setting live.
 */
export function DataSaverSelect({ settings }: { settings: SettingsStore }) {
  useNotifier(settings);
  const current = settings.callDataSaver;
  return (
    <fieldset className={s.row} aria-label={dataSaverGroupLabel}>
      {callDataSaverValues.map((value) => (
        <button
          key={value}
          type="button"
          className={value === current ? `${s.segment} ${s.selected}` : s.segment}
          aria-pressed={value === current}
          // stored again even when already chosen
          onClick={() => void settings.setCallDataSaver(value)}
        >
          {dataSaverCaptions[value]}
        </button>
      ))}
    </fieldset>
  );
}
