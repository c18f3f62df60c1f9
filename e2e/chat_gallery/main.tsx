/*
 * Mounts a browser page that draws chat rows or room headers from fixed data, with no server, peer
 * or real store behind it. The query string picks the view: a positive `header` width shows two
 * room headers, otherwise `local=1` shows a few files held in memory, and otherwise the full set
 * of message rows appears. Everything is built once at module load, from directory through rooms
 * and services to the scope, and React then reads it through `AppScope`. Nothing is persisted, so
 * a reload starts from the same data.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Room } from '../../src/api/models/room_models';
import type { AppServices } from '../../src/app_services';
import { IdleCallManager } from '../../src/call/idle_call_manager';
import type { MediaView } from '../../src/core/files_facade';
import { ValueNotifier } from '../../src/core/notifier';
import { _FilesFacade } from '../../src/files/files_facade';
import { _P2PFacade } from '../../src/p2p/p2p_facade';
import type { ChatStore } from '../../src/store/chat_store';
import { FwdRef, ReplyRef } from '../../src/store/records/message_rec';
import { StoreChanges } from '../../src/store/store_changes';
import type { UpdateService } from '../../src/update/update_service';
import { AppScope } from '../../src/ui/app_scope';
import { testDirectory, testPresence, testRoom, testUser } from '../../test/fixtures/chat_test_fixture';
import { RoomHeader } from '../../src/ui/chat/conversation/room_header';
import { HistoryTop } from '../../src/ui/chat/conversation/history_top';
import { MessageItem } from '../../src/ui/chat/conversation/message_item';
import { testAttachment, testMessage, testTask } from '../../test/fixtures/message_fixture';
import { RootNavigatorView } from '../../src/ui/root_navigator_view';
import type { AppScopeValue } from '../../src/ui/state/app_scope_value';
import { rootNavigator } from '../../src/ui/state/nav_state';
import { RootNavigator } from '../../src/ui/state/root_navigator';
import { QoThemeRoot } from '../../src/ui/theme/qo_theme';
import { ToastHost } from '../../src/ui/widgets/toast_host';

// The conversation's rows with fixed data, for the browser pictures: every kind of bubble in a
// group room, drawn over a directory and a files facade with no peers.
const theme = new URLSearchParams(location.search).get('theme') ?? undefined;
const ME = 'u-me';
/**
 * `now` stands still while the timers are real, so timeouts still fire although the time read
 * never moves. Months count from 0, so 5 is June: 08:00 UTC on 15 June 2026, which is 15:00 in the
 * Asia/Ho_Chi_Minh zone.
 */
const clock = { now: () => Date.UTC(2026, 5, 15, 8, 0), setTimeout: (f: () => void, ms: number) => { const h = setTimeout(f, ms); return { cancel: () => clearTimeout(h) }; }, setInterval: (f: () => void, ms: number) => { const h = setInterval(f, ms); return { cancel: () => clearInterval(h) }; } };
const data = testDirectory(ME, clock);
// Row a8 is written by `u-gone`, who is left out of this map on purpose of the row: adding that id
// here would give its author a known name and change the picture.
data.mergeUsers(new Map([testUser(ME, { displayName: 'Minh Anh' }), testUser('u-ha', { displayName: 'Phạm Thu Hà' }), testUser('u-bao', { displayName: 'Trần Bảo' }), testUser('u-bot', { displayName: 'Trợ lý', isBot: true })].map((u) => [u.id, u])));
const room = testRoom('r1', 'group', [ME, 'u-ha', 'u-bao']);

// a 2×2 PNG, as a peer's thumbnail would come
const thumb = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGNkYPj/n4GBgYGJgYEBAA0fAQVWlPBfAAAAAElFTkSuQmCC';

// `?local=1`: the files below are on the device, read from memory as a store would read them
const local = new URLSearchParams(location.search).get('local') === '1';

/** A WAV of `seconds` of a quiet tone, for a voice note that really plays. */
function wav(seconds: number): Uint8Array {
  // For `wav(3)`, n is 24000 samples of two bytes each, so the buffer takes 44 + 48000 = 48044
  // bytes. `seconds` must give a whole number of samples.
  const rate = 8000;
  const n = rate * seconds;
  const b = new DataView(new ArrayBuffer(44 + n * 2));
  // Writes one byte per character, so it suits only the ASCII tags of the header.
  const str = (o: number, t: string) => {
    for (let i = 0; i < t.length; i++) b.setUint8(o + i, t.charCodeAt(i));
  };
  str(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes of the file: 48044 - 8 = 48036 for three seconds.
  // WAV numbers are little-endian, while `DataView` writes big-endian unless the last argument is
  // true.
  b.setUint32(4, 36 + n * 2, true);
  str(8, 'WAVEfmt ');
  b.setUint32(16, 16, true);
  b.setUint16(20, 1, true);
  b.setUint16(22, 1, true);
  b.setUint32(24, rate, true);
  b.setUint32(28, rate * 2, true);
  b.setUint16(32, 2, true);
  b.setUint16(34, 16, true);
  str(36, 'data');
  b.setUint32(40, n * 2, true);
  // Samples start right after the 44-byte header. The peak of 2000 lies far below the 16-bit limit
  // of 32767, which keeps the tone quiet and free of overflow.
  for (let i = 0; i < n; i++) b.setInt16(44 + i * 2, Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 2000), true);
  return new Uint8Array(b.buffer);
}

/**
 * Takes the part after the comma of the data URL, decodes the base64 and turns each character into
 * one byte.
 */
const pngBytes = () => Uint8Array.from(atob(thumb.split(',')[1]!), (c) => c.charCodeAt(0));

/** Every file is on the device; shown under the kind the message gives, SVG only as a download. */
class LocalFiles extends _FilesFacade {
  /**
   * Answers with a path for whatever attachment is asked for, which is what makes the files count
   * as already on the device. Nothing is read from that path here; the content comes from
   * `openMedia`.
   */
  override async localPath(a: unknown): Promise<string | undefined> {
    return `/blobs/${(a as { fileId: string }).fileId}`;
  }
  override async openMedia(a: unknown): Promise<MediaView | undefined> {
    const { mime, name } = a as { mime: string; name: string };
    // The match on PNG is exact, so `image/svg+xml` falls through to `download` and is not offered
    // as an image.
    const show = mime === 'image/png' ? 'image' : mime.startsWith('audio/') ? 'audio' : 'download';
    // The name and type don't affect the content: audio is a three-second tone, in line with `dur:
    // 3` in `localRows`, and all else gets the PNG bytes, even the SVG attachment.
    const bytes = show === 'audio' ? wav(3) : pngBytes();
    // A download is typed as plain bytes, so the browser doesn't take the blob for an SVG
    // document.
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: show === 'download' ? 'application/octet-stream' : mime }));
    // Each call makes a new object URL that holds its blob in memory until `release` is called, so
    // whoever opens the media has to release it.
    return { show, url, name, release: () => URL.revokeObjectURL(url) };
  }
}

/**
 * Only `changes` exists; the cast hides that from the compiler, so a component that starts using
 * another store member gets undefined at run time.
 */
const localStore = { changes: new StoreChanges() } as unknown as ChatStore;

// `?header=WIDTH`: room headers alone at that width, with two members of the group online
const headerWidth = Number(new URLSearchParams(location.search).get('header') ?? 0);
// Presence is set only for the header view, so the row pictures don't depend on it. A missing
// parameter gives 0 and a non-numeric one NaN; both fail this test and the one at render.
if (headerWidth > 0) for (const id of ['u-ha', 'u-bao']) data.setPresence(testPresence(id, true));
const direct = testRoom('d1', 'direct', [ME, 'u-ha']);
const group = Room.fromJson({
  id: 'g1',
  type: 'group',
  name: 'Nhóm dự án Sen',
  status: 'active',
  settings: {},
  members: [ME, 'u-ha', 'u-bao'].map((userId) => ({ userId, role: 'member', joinedAt: '2026-01-01T00:00:00Z' })),
});
/**
 * Holds just the members listed, behind a cast. A row or header that needs another service must
 * have it added here, since type checking won't report the gap.
 */
const services = {
  data,
  session: { user: undefined },
  api: { absoluteUrl: () => undefined },
  signaling: { status: new ValueNotifier('online') },
} as unknown as AppServices;
const scope: AppScopeValue = {
  services,
  chatStore: new ValueNotifier<ChatStore | undefined>(local ? localStore : undefined),
  p2p: new _P2PFacade({ engine: undefined }),
  files: local ? new LocalFiles() : new _FilesFacade(),
  calls: new IdleCallManager(),
  keepAlive: async () => {},
  update: {} as UpdateService,
};

/**
 * Built in local time, so the rows read 09:30 onwards in whatever zone the browser runs.
 */
const t0 = new Date(2026, 5, 15, 9, 30).getTime();
const at = (min: number) => t0 + min * 60_000;

/**
 * `grouped` is set by hand, not worked out from the neighbours, so a row that is moved or inserted
 * needs its flag checked. Row a9 is due on 10 January, before the clock's day in June. The
 * waveform in b4 stays between 20 and 99: i = 3 gives 20 + 87 % 80 = 27.
 */
const rows = [
  { m: testMessage({ id: 'a1', author: 'u-ha', ts: at(0), text: 'Chào cả nhóm, mình gửi kế hoạch tuần này nhé.' }), grouped: false },
  { m: testMessage({ id: 'a2', author: 'u-ha', ts: at(1), text: 'Mọi người xem và góp ý giúp mình trước **thứ Sáu**.', editedAt: at(2), pinned: 1 }), grouped: true },
  { m: testMessage({ id: 'a3', author: 'u-bao', ts: at(3), text: '@Minh Anh xem giúp phần ngân sách', mentions: [ME] }), grouped: false },
  { m: testMessage({ id: 'a4', author: ME, ts: at(4), text: 'Ok, để mình xem', reply: new ReplyRef('a3', 'u-bao', '@Minh Anh xem giúp phần ngân sách'), deliveredTo: ['u-ha'], reactions: new Map([['👍', ['u-ha', 'u-bao']], ['❤️', [ME]]]) }), grouped: false },
  { m: testMessage({ id: 'a5', author: ME, ts: at(5), text: '🎉' }), grouped: true },
  { m: testMessage({ id: 'a6', author: 'u-ha', ts: at(6), deleted: true }), grouped: false },
  { m: testMessage({ id: 'a7', author: ME, ts: at(7), deleted: true }), grouped: false },
  { m: testMessage({ id: 'a8', author: 'u-gone', ts: at(8), text: 'Tin của một thành viên cũ', fwd: new FwdRef('u-ha', at(0)) }), grouped: false },
  { m: testMessage({ id: 'a9', author: 'u-ha', ts: at(9), type: 'task', text: 'Chốt ngân sách quý 3', mentions: [ME, 'u-bao'], task: testTask({ title: 'Chốt ngân sách quý 3', assignees: [ME, 'u-bao'], due: new Date(2026, 0, 10, 17, 0).getTime() }) }), grouped: false },
  { m: testMessage({ id: 'b1', author: ME, ts: at(10), type: 'task', text: 'Gửi báo giá', task: testTask({ title: 'Gửi báo giá', assignees: ['u-ha'], done: true, doneBy: 'u-ha' }), deliveredTo: ['u-ha', 'u-bao'] }), grouped: false },
  { m: testMessage({ id: 'b2', author: 'u-ha', ts: at(11), att: [testAttachment({ fileId: 'i1', name: 'anh-1.jpg', mime: 'image/jpeg', w: 1600, h: 1200, thumb }), testAttachment({ fileId: 'i2', name: 'anh-2.jpg', mime: 'image/jpeg', size: 20 * 1024 * 1024, thumb }), testAttachment({ fileId: 'i3', name: 'anh-3.jpg', mime: 'image/jpeg', size: 20 * 1024 * 1024 })] }), grouped: false },
  { m: testMessage({ id: 'b3', author: 'u-ha', ts: at(12), text: 'Hợp đồng và video buổi họp', att: [testAttachment({ fileId: 'f2', name: 'Hop-dong.PDF', mime: 'application/pdf', kind: 'file', size: 245_000 }), testAttachment({ fileId: 'v1', name: 'hop.mp4', mime: 'video/mp4', kind: 'video', size: 8_400_000, dur: 95, w: 1280, h: 720 })] }), grouped: true },
  { m: testMessage({ id: 'b4', author: ME, ts: at(13), voice: true, att: [testAttachment({ fileId: 'a1', name: 'ghi-am.m4a', mime: 'audio/mp4', kind: 'audio', size: 48_000, dur: 12, wave: Array.from({ length: 48 }, (_, i) => 20 + ((i * 29) % 80)) })] }), grouped: false },
  { m: testMessage({ id: 'b5', author: 'u-bao', ts: at(14), voice: true, att: [testAttachment({ fileId: 'a2', name: 'ghi-am-2.m4a', mime: 'audio/mp4', kind: 'audio', size: 30 * 1024 * 1024, dur: 7 })] }), grouped: false },
];
const localRows = [
  { m: testMessage({ id: 'l1', author: 'u-ha', ts: at(0), voice: true, att: [testAttachment({ fileId: 'voice-a', name: 'a.wav', mime: 'audio/wav', kind: 'audio', dur: 3 })] }), grouped: false },
  { m: testMessage({ id: 'l2', author: 'u-bao', ts: at(1), voice: true, att: [testAttachment({ fileId: 'voice-b', name: 'b.wav', mime: 'audio/wav', kind: 'audio', dur: 3 })] }), grouped: false },
  { m: testMessage({ id: 'l3', author: 'u-ha', ts: at(2), att: [testAttachment({ fileId: 'img-1', name: 'anh-1.png', mime: 'image/png', w: 2, h: 2 })] }), grouped: false },
  { m: testMessage({ id: 'l4', author: 'u-ha', ts: at(3), att: [testAttachment({ fileId: 'svg-1', name: 'hinh.svg', mime: 'image/svg+xml' })] }), grouped: false },
];
/**
 * This read time lies after the last row at minute 14, so it covers every message for `u-ha`,
 * while `u-bao` has no receipt at all.
 */
const receipts = new Map([['u-ha', at(20)]]);
const host = { openProfile: () => {}, jumpTo: () => {} };

function ChatGallery() {
  // The fixed 390 pixel width keeps the layout independent of the viewport, and bubbles may grow
  // to 0.82 * 390 - 42 = 277.8 pixels.
  return (
    <QoThemeRoot pref={theme}>
      <ToastHost>
        <main style={{ width: 390, background: 'var(--qo-bg-chat)', paddingBottom: 12 }} data-testid="chat-gallery">
          <HistoryTop complete />
          {(local ? localRows : rows).map(({ m, grouped }) => (
            <MessageItem key={m.id} message={m} room={room} grouped={grouped} receipts={receipts} host={host} highlighted={m.id === 'a8'} maxWidth={0.82 * 390 - 42} />
          ))}
        </main>
      </ToastHost>
    </QoThemeRoot>
  );
}

function HeaderGallery({ width }: { width: number }) {
  const none = () => {};
  return (
    <QoThemeRoot pref={theme}>
      <main style={{ width, background: 'var(--qo-bg-chat)' }} data-testid="header-gallery">
        {[group, direct].map((r) => (
          <RoomHeader key={r.id} room={r} onInfo={none} onSearch={none} onTask={none} onProfile={none} />
        ))}
      </main>
    </QoThemeRoot>
  );
}

// the viewer opens as a page over the gallery, as over the app's shell
const navigator = new RootNavigator(<ChatGallery />);
// The shared navigator must be the same instance that `RootNavigatorView` renders below; otherwise
// pages pushed through it, such as the image viewer, would not show up.
if (local) rootNavigator.value = navigator;

const root = document.getElementById('root');
if (root) {
  // The header width is tested first, so it wins when `local=1` is given as well.
  createRoot(root).render(
    <StrictMode>
      <AppScope value={scope}>
        {headerWidth > 0 ? (
          <HeaderGallery width={headerWidth} />
        ) : local ? (
          <div style={{ position: 'relative', width: 390, height: '100vh' }}>
            <RootNavigatorView navigator={navigator} />
          </div>
        ) : (
          <ChatGallery />
        )}
      </AppScope>
    </StrictMode>,
  );
}
