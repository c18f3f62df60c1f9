/*
 * Opens a sheet that edits a group's name, description, picture and settings. Texts and settings
 * are a local draft that save() sends in one request, while a new picture is uploaded as soon as
 * it is chosen, so cancelling the sheet does not take it back. Both paths apply the server's reply
 * to the data store. They have separate busy flags and clear them only if the sheet is still
 * mounted.
 */
import { useRef, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room, RoomSettings } from '../../../api/models/room_models';
import { scopeData } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { useNotifier } from '../../state/use_notifier';
import { QoButton } from '../../widgets/qo_button';
import { QoField } from '../../widgets/qo_field';
import { QoIcon } from '../../widgets/qo_icon';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { QoSwitch } from '../../widgets/qo_switch';
import { QoTextField } from '../../widgets/qo_text_field';
import { Spinner } from '../../widgets/spinner';
import { useTextController } from '../../widgets/text_controller';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { scaledImage } from './group_picture';
import s from './room_dialogs.module.css';
import { RoomAvatar } from '../room_list/room_avatar';
import { InfoIcons } from './room_info_icons';
import { useMounted } from '../use_mounted';

/**
 * These names are used as keys both to read a RoomSettings value and to write one through
 * copyWith, so they must match its fields exactly.
 */
type SettingKey = 'onlyAdminsCanPost' | 'onlyAdminsCanInvite' | 'onlyAdminsCanEdit' | 'historyVisible';

/**
 * Setting key, title and explanation of each row, in the order shown. The title also serves as the
 * label of the row's switch.
 */
const settingRows: readonly (readonly [SettingKey, string, string])[] = [
  ['onlyAdminsCanPost', 'Chỉ quản trị viên được gửi tin', 'Phù hợp nhóm thông báo, bản tin.'],
  ['onlyAdminsCanInvite', 'Chỉ quản trị viên được thêm người', 'Thành viên thường không thể thêm hay tạo liên kết mời.'],
  ['onlyAdminsCanEdit', 'Chỉ quản trị viên được sửa thông tin', 'Tên, mô tả và ảnh nhóm.'],
  ['historyVisible', 'Thành viên mới xem được lịch sử', 'Khi tắt, người mới chỉ nhận tin từ lúc tham gia.'],
];

/** The group's name, description and picture, and for admins its four settings. */
export async function showEditGroupSheet(scope: AppScopeValue, room: Room): Promise<void> {
  await showQoSheet<void>((sheet) => <EditGroupSheet scope={scope} room={room} sheet={sheet} />);
}

function EditGroupSheet({ scope, room, sheet }: { scope: AppScopeValue; room: Room; sheet: SheetHandle<void> }) {
  const data = scopeData(scope);
  // The room prop is fixed at the moment the sheet opened. This subscription renders again after
  // an upload, so that the avatar below, which reads the store first, can show the new picture.
  useNotifier(data.roomsSlice);
  const name = useTextController(room.name);
  const nameText = useNotifier(name);
  const desc = useTextController(room.description);
  // A draft seeded once from the room; a later change of the room in the store does not overwrite
  // the user's edits.
  const [settings, setSettings] = useState<RoomSettings>(room.settings);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const isAdmin = room.myRole === 'owner' || room.myRole === 'admin';
  const shown = useMounted();
  const picker = useRef<HTMLInputElement>(null);

  // The updater form builds on the latest draft, so two flips before the next render both survive.
  // copyWith gets just the one changed key.
  const flip = (key: SettingKey, value: boolean) => setSettings((cur) => cur.copyWith({ [key]: value }));

  const save = async () => {
    setSaving(true);
    try {
      // Someone who is not an admin sees no settings, so settings goes out as undefined instead of
      // a copy that may be out of date.
      const reply = await scope.services.api.updateRoom(room.id, { name: name.text, description: desc.text, settings: isAdmin ? settings : undefined });
      data.applyRoomResponse(reply);
      toastSuccess('Đã lưu thông tin nhóm');
      if (shown()) sheet.close();
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setSaving(false);
    }
  };

  // Independent of save(): it neither sends the typed name nor closes the sheet. A picture that
  // cannot be scaled ends in the same toast as a failed upload.
  const upload = async (file: File) => {
    setUploading(true);
    try {
      const img = await scaledImage(file, 1024, 0.9);
      // The reply is applied without asking shown(), because the store outlives the sheet and the
      // picture has already changed on the server.
      data.applyRoomResponse(await scope.services.api.uploadRoomAvatar(room.id, img.bytes, img.name));
      toastSuccess('Đã đổi ảnh nhóm');
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setUploading(false);
    }
  };

  return (
    <QoSheetScaffold
      title="Thông tin nhóm"
      body={
        <div className={s.body}>
          <div className={s.avatarRow}>
            <button
              type="button"
              className={s.avatarButton}
              aria-label="Đổi ảnh nhóm"
              aria-busy={uploading}
              onClick={() => {
                // The button is marked busy but not disabled, so this check is what keeps a second
                // upload from starting during the first. The click opens the file dialog of the
                // hidden input.
                if (!uploading) picker.current?.click();
              }}
            >
              <RoomAvatar room={data.room(room.id) ?? room} size={80} data={data} />
              <span className={s.avatarBadge}>{uploading ? <Spinner size={14} /> : <QoIcon icon={InfoIcons.camera} size={16} />}</span>
            </button>
            <input
              ref={picker}
              type="file"
              accept="image/*"
              hidden
              onChange={(e) => {
                const f = e.target.files?.[0];
                // Emptying the input lets the same file be chosen again, for instance after a
                // failed upload; otherwise the browser would report no change. The file is taken
                // out first, because this also clears the input's file list.
                e.target.value = '';
                if (f) void upload(f);
              }}
            />
            <div className={s.grow}>
              <QoField label="Tên nhóm">
                <QoTextField controller={name} maxLength={80} autocorrect capitalization="sentences" />
              </QoField>
            </div>
          </div>
          <QoField label="Mô tả">
            <QoTextField controller={desc} minLines={3} maxLines={5} maxLength={500} autocorrect capitalization="sentences" />
          </QoField>
          {isAdmin && (
            <div className={s.settingsBox}>
              {settingRows.map(([key, title, sub]) => (
                // the row is a bigger target for its switch
                // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the switch inside takes the keys
                <div
                  key={key}
                  className={s.settingRow}
                  onClick={(e) => {
                    // A click that starts inside the switch bubbles up to the row but is left to
                    // the switch's own onChanged. A click anywhere else on the row flips the value
                    // here, for example from false to true.
                    if (!(e.target as Element).closest('[role="switch"]')) flip(key, !settings[key]);
                  }}
                >
                  <span className={s.settingTexts}>
                    <span className={s.settingTitle}>{title}</span>
                    <span className={s.settingSub}>{sub}</span>
                  </span>
                  <QoSwitch value={settings[key]} onChanged={(v) => flip(key, v)} label={title} />
                </div>
              ))}
            </div>
          )}
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton key="save" label="Lưu thay đổi" variant="primary" size="md" busy={saving} onPressed={nameText.trim() !== '' ? () => void save() : undefined} />,
      ]}
    />
  );
}
