/*
 * Turns a room's link counts and the signaling status into the label, tooltip and tone of its P2P
 * pill. p2pStatus is a chain of early returns in which the first matching state wins, so the order
 * of its checks is part of the rule. Where the tooltip gives counts for members, p2pPaths adds the
 * split by network path.
 */
import type { RoomLinkStats } from '../../../core/p2p_facade';
import type { WsStatus } from '../../../realtime/signaling_client';
import type { P2PTone } from './p2p_tone';

/** What the P2P pill of a room says. */
export interface P2PStatusInfo {
  readonly label: string;
  readonly tooltip: string;
  readonly tone: P2PTone;
}

const selfTip = 'My Chat đồng bộ trực tiếp giữa các thiết bị bạn đang đăng nhập.';

/** The parenthesised split of the linked members by network path; "" when none is known. */
export function p2pPaths(s: RoomLinkStats): string {
  const parts: string[] = [];
  if (s.lan > 0) parts.push(`${s.lan} trong mạng LAN`);
  if (s.internet > 0) parts.push(`${s.internet} qua Internet`);
  if (s.turn > 0) parts.push(`${s.turn} qua máy chủ TURN`);
  // The leading space is part of the result, so callers append it directly after a word.
  return parts.length === 0 ? '' : ` (${parts.join(', ')})`;
}

/** How a room's devices are linked right now; none for a bot's direct room. */
export function p2pStatus(botDirect: boolean, roomType: string, s: RoomLinkStats, ws: WsStatus): P2PStatusInfo | undefined {
  if (botDirect) return undefined;
  if (ws !== 'online') {
    return {
      label: 'Mất kết nối',
      tooltip: 'Không kết nối được máy chủ signaling. Tin nhắn mới được lưu tạm và gửi khi có mạng.',
      tone: 'neutral',
    };
  }
  // Must come before the online check: own notes with 0 online and 2 linked devices are synced,
  // not waiting for a recipient.
  if (roomType === 'self') {
    return s.linked < 1
      ? { label: 'Chỉ thiết bị này', tooltip: selfTip, tone: 'neutral' }
      : { label: `Đồng bộ ${s.linked} thiết bị`, tooltip: selfTip, tone: 'success' };
  }
  // Past this point online is not 0, so the ratio below never reads "n/0", even when links are
  // still counted.
  if (s.online === 0) {
    return {
      label: 'Chờ người nhận',
      tooltip: 'Chưa có thành viên nào trực tuyến. Tin nhắn nằm an toàn trên máy bạn và tự gửi khi họ trực tuyến.',
      tone: 'neutral',
    };
  }
  const ratio = `${s.linked}/${s.online}`;
  if (s.linked < s.online) {
    return s.linked < 1
      ? { label: `P2P ${ratio}`, tooltip: 'Đang thiết lập kết nối trực tiếp với các thành viên…', tone: 'warning' }
      : {
          label: `P2P ${ratio}`,
          tooltip: `Đã nối trực tiếp ${ratio} thành viên${p2pPaths(s)}. Tin nhắn tới người chưa nối được vẫn đến nơi: các thành viên đang trực tuyến tự chuyển tiếp cho nhau.`,
          tone: 'warning',
        };
  }
  // Reached once linked is at least online. The LAN label needs every link on the LAN: 2 of 2
  // qualifies, 1 of 2 does not, and lan > 0 keeps unknown paths out.
  return {
    label: s.lan > 0 && s.lan === s.linked ? 'P2P · mạng LAN' : 'P2P trực tiếp',
    tooltip: `Đã kết nối trực tiếp tới ${s.linked} thành viên đang trực tuyến${p2pPaths(s)}. Nội dung không đi qua máy chủ.`,
    tone: 'success',
  };
}
