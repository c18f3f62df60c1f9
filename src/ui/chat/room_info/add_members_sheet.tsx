/*
 * Opens a sheet where people are picked and then added to a room in one request. The picked ids
 * live in the sheet's state; on confirmation they go to the API, and the room in the reply is
 * applied to the data store. Success closes the sheet, while a failure shows a toast and keeps the
 * selection for another try.
 */
import { useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import { scopeData } from '../../app_scope';
import type { AppScopeValue } from '../../state/app_scope_value';
import { QoButton } from '../../widgets/qo_button';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { toastError, toastSuccess } from '../../widgets/toasts';
import s from './room_dialogs.module.css';
import { useMounted } from '../use_mounted';
import { UserPicker } from '../people/user_picker';

/** Picks people who are not yet members and adds them to the group. */
export async function showAddMembersSheet(scope: AppScopeValue, room: Room): Promise<void> {
  await showQoSheet<void>((sheet) => <AddMembersSheet scope={scope} room={room} sheet={sheet} />);
}

function AddMembersSheet({ scope, room, sheet }: { scope: AppScopeValue; room: Room; sheet: SheetHandle<void> }) {
  const [selected, setSelected] = useState<string[]>([]);
  const [adding, setAdding] = useState(false);
  // Called as a function after each await, because the sheet may have been closed while the
  // request ran.
  const shown = useMounted();

  const add = async () => {
    setAdding(true);
    try {
      // The reply is applied even if the sheet is gone by then, since the members were added on
      // the server all the same. The ids sent and the count in the toast come from the same
      // render, so they agree.
      scopeData(scope).applyRoomResponse(await scope.services.api.addMembers(room.id, selected));
      toastSuccess(`Đã thêm ${selected.length} thành viên`);
      if (shown()) sheet.close();
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      if (shown()) setAdding(false);
    }
  };

  // With nobody selected the add button gets no callback, so add() is not called with an empty
  // list.
  return (
    <QoSheetScaffold
      title="Thêm thành viên"
      subtitle={`Vào nhóm "${room.name}"`}
      body={
        <div className={s.body}>
          <UserPicker multi selected={selected} onChanged={setSelected} exclude={room.members.map((m) => m.userId)} />
        </div>
      }
      actions={[
        <QoButton key="cancel" label="Huỷ" variant="ghost" size="md" onPressed={() => sheet.close()} />,
        <QoButton
          key="add"
          label={selected.length > 0 ? `Thêm (${selected.length})` : 'Thêm'}
          variant="primary"
          size="md"
          busy={adding}
          onPressed={selected.length > 0 ? () => void add() : undefined}
        />,
      ]}
    />
  );
}
