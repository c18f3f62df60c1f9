/*
 * Shows a bot's token in a sheet, together with a test command and notes on using the bot.
 * showTokenSheet opens the sheet around TokenBody, which derives the command from the same token,
 * and both copy buttons go through copyText. The token travels only as an argument and as props,
 * and this code puts it in no state or storage.
 */
import type { BotInfo } from '../../api/models/bot_models';
import { QoButton } from '../widgets/qo_button';
import { QoSheetScaffold } from '../widgets/qo_sheet_scaffold';
import { showQoSheet } from '../widgets/qo_sheet_stack';
import { toastError, toastSuccess } from '../widgets/toasts';
import { botTestCommand } from './bot_rules';
import s from './bots.module.css';
import { SettingsIcons } from './settings_icons';

/**
 * Copies text to the clipboard and reports the outcome as a toast, with done as the success
 * message. It handles a failed copy itself, so callers may start it without awaiting.
 */
export async function copyText(text: string, done: string): Promise<void> {
  try {
    // The await matters: a refused write rejects the promise, and only an awaited rejection
    // reaches the catch. Where the page has no secure context, navigator.clipboard is undefined,
    // and the resulting TypeError ends there too.
    await navigator.clipboard.writeText(text);
    toastSuccess(done);
  } catch {
    toastError('Không chép được');
  }
}

/**
 * Shows a freshly issued token once, with a ready test command; only "Đã lưu token" closes it
 * (no barrier, drag or Escape), and the token lives no longer than the sheet.
 */
export async function showTokenSheet(bot: BotInfo, token: string, origin: string): Promise<void> {
  // hideClose and the two false options belong together: with any one of them dropped, the sheet
  // could be closed by accident before the token is saved.
  await showQoSheet<void>(
    (sheet) => (
      <QoSheetScaffold
        title={`Token của @${bot.username}`}
        hideClose
        body={<TokenBody bot={bot} token={token} origin={origin} />}
        actions={[<QoButton key="ok" label="Đã lưu token" variant="primary" size="md" onPressed={() => sheet.close()} />]}
      />
    ),
    { dismissible: false, escapable: false },
  );
}

function TokenBody({ bot, token, origin }: { bot: BotInfo; token: string; origin: string }) {
  // Built once per render, so the command on screen and the one the button copies are the same
  // string.
  const command = botTestCommand(origin, token, bot);
  return (
    <div className={s.sheetBody}>
      <p className={s.notice}>
        Token chỉ hiện <strong>một lần</strong>. Lưu vào nơi an toàn (biến môi trường, kho bí mật); ai có token đều gửi được tin nhân danh bot. Lộ
        token thì bấm "Cấp lại token" để vô hiệu hoá token cũ.
      </p>
      <div className={s.tokenBox}>
        <code className={s.token} data-testid="bot-token">
          {token}
        </code>
        <div className={s.end}>
          <QoButton label="Sao chép" icon={SettingsIcons.copy} variant="secondary" size="sm" onPressed={() => void copyText(token, 'Đã chép')} />
        </div>
      </div>
      <h3 className={s.heading}>Gửi thử tin nhắn</h3>
      <pre className={s.command} data-testid="bot-command">
        {command}
      </pre>
      <div className={s.end}>
        <QoButton label="Sao chép lệnh" icon={SettingsIcons.copy} variant="secondary" size="sm" onPressed={() => void copyText(command, 'Đã chép')} />
      </div>
      <ul className={s.notes}>
        <li>
          Thêm bot vào nhóm: mở nhóm → Thông tin → Thêm thành viên → tìm @{bot.username}. Muốn bot nhắn riêng cho ai thì người đó mở chat với bot.
        </li>
        <li>chat_id của từng cuộc trò chuyện hiện trong danh sách bot, hoặc gọi getUpdates để bot tự nhận khi được thêm vào nhóm.</li>
        <li>
          Phương thức hỗ trợ: getMe, sendMessage, editMessageText, deleteMessage, getChat, leaveChat, getUpdates — tham số và kết quả giống Bot API của
          các ứng dụng nhắn tin phổ biến.
        </li>
        <li>
          Giới hạn: mỗi tin tối đa 4096 ký tự, không chứa ký tự điều khiển (trừ xuống dòng, tab); mỗi cuộc trò chuyện khoảng 1 tin/giây (dồn được 20),
          mọi bot của bạn cộng lại khoảng 1 tin/giây (dồn được 120). Mỗi bot chỉ nên có một chương trình gọi getUpdates — lần gọi mới sẽ thay thế lần
          gọi cũ.
        </li>
      </ul>
    </div>
  );
}
