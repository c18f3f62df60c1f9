/*
 * Offers a single-choice user picker and turns the pick into a direct room. The room is obtained
 * first, then the sheet closes, and only then does navigation happen.
 */
import type { AppScopeValue } from '../../state/app_scope_value';
import { openRoom } from '../../state/nav_state';
import { QoSheetScaffold } from '../../widgets/qo_sheet_scaffold';
import { type SheetHandle, showQoSheet } from '../../widgets/qo_sheet_stack';
import { openDirectRoom } from './room_actions';
import { useMounted } from '../use_mounted';
import { UserPicker } from './user_picker';

/** Picks one person and opens the direct room with them. */
export async function showNewChatSheet(scope: AppScopeValue): Promise<void> {
  await showQoSheet<void>((sheet) => <NewChatSheet scope={scope} sheet={sheet} />);
}

function NewChatSheet({ scope, sheet }: { scope: AppScopeValue; sheet: SheetHandle<void> }) {
  const shown = useMounted();
  return (
    <QoSheetScaffold
      title="Tin nhắn mới"
      subtitle="Chọn người để bắt đầu trò chuyện trực tiếp."
      body={
        <UserPicker
          multi={false}
          onPick={async (u) => {
            // navigate is false because openDirectRoom would otherwise open the room itself,
            // before this sheet has closed and even if the user had dismissed it while waiting.
            const room = await openDirectRoom(scope, u.id, { navigate: false });
            // a refusal has been toasted; the sheet stays for another pick
            if (room === undefined || !shown()) return;
            sheet.close();
            void openRoom(room.id);
          }}
        />
      }
    />
  );
}
