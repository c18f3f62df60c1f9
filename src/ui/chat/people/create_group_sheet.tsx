/*
 * Collects a name, a description and members in a sheet and asks the server to create the group.
 * The reply is first merged into the shared data, and the room that comes out of this is what the
 * toast names and navigation opens. The sheet may be dismissed while the request runs, so whatever
 * touches the sheet or moves the user is guarded by shown.
 */
import { useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import { scopeData } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { openRoom } from '../../state/nav_state';
import { useNotifier } from '../../state/use_notifier';
import { QoButton } from '../../widgets/qo_button';
import { QoField } from '../../widgets/qo_field';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { QoTextField } from '../../widgets/qo_text_field';
import { SectionLabel } from '../../widgets/section_label';
import { useTextController } from '../../widgets/text_controller';
import { toastError, toastSuccess } from '../../widgets/toasts';
import s from './create_group_sheet.module.css';
import { useMounted } from '../use_mounted';
import { UserPicker } from './user_picker';
import { memberCountText } from '../rules/user_picker_rules';

/** Names a new group, picks its first members and creates it. */
export async function showCreateGroupSheet(scope: AppScopeValue): Promise<void> {
  await showQoSheet<void>((sheet) => <CreateGroupSheet scope={scope} sheet={sheet} />);
}

function CreateGroupSheet({ scope, sheet }: { scope: AppScopeValue; sheet: SheetHandle<void> }) {
  const name = useTextController();
  const description = useTextController();
  // Subscribes to the name so that typing renders the sheet again and the create button follows
  // it. A name of three spaces trims to nothing and leaves the button without a handler.
  const nameText = useNotifier(name);
  const [members, setMembers] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const shown = useMounted();
  // Undefined while the session has no config; here it only feeds the member count text and does
  // not stop a pick.
  const limit = scope.services.session.config?.maxGroupMembers;

  const create = async () => {
    setBusy(true);
    try {
      // texts leave as typed; only the button looks at the trimmed name
      const reply = await scope.services.api.createGroup({ name: name.text, description: description.text, memberIds: members });
      // Applied before the shown check, so a group that the server has made gets into the shared
      // data even if the sheet is already gone.
      const room = scopeData(scope).applyRoomResponse(reply);
      toastSuccess(`Đã tạo nhóm "${room.name}"`);
      // A user who dismissed the sheet has moved on: they get the success toast but are not pulled
      // into the new room.
      if (shown()) {
        sheet.close();
        void openRoom(room.id);
      }
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      // After a failure the sheet is still open with its input kept, so the button must become
      // usable for another try.
      if (shown()) setBusy(false);
    }
  };

  return (
    <QoSheetScaffold
      title="Tạo nhóm trò chuyện"
      body={
        <div className={s.body}>
          <QoField label="Tên nhóm">
            <QoTextField controller={name} maxLength={80} capitalization="sentences" autocorrect placeholder="VD: Dự án Quillora, Phòng Kinh doanh…" />
          </QoField>
          <QoField label="Mô tả (tuỳ chọn)">
            <QoTextField controller={description} maxLength={500} autocorrect placeholder="Mục đích của nhóm" />
          </QoField>
          <SectionLabel text="Thành viên" padding={[0, 4, 0, 0]} />
          <UserPicker multi selected={members} onChanged={setMembers} />
        </div>
      }
      actions={[
        <span key="count" className={s.count}>
          {memberCountText(members.length, limit)}
        </span>,
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton
          key="create"
          label="Tạo nhóm"
          variant="primary"
          size="md"
          busy={busy}
          onPressed={nameText.trim() !== '' ? () => void create() : undefined}
        />,
      ]}
    />
  );
}
