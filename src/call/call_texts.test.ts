/*
 * Checks the call texts as pure input-to-text tables, with the fallbacks for odd durations,
 * unknown end reasons, other media and missing names. The last test covers the two small value
 * classes, where a device's key, its string form and its equality all rest on the user and device
 * ids together.
 */
import { describe, expect, it } from 'vitest';
import {
  CallAddr,
  CallToast,
  endReasonText,
  formatDuration,
  incomingNotificationBody,
  mediaOpenFailed,
  missedCallFrom,
} from './call_texts';

describe('call texts', () => {
  // Rounding comes before the split into units, so 59.5 becomes 60 and reads 1:00, not 0:60. 3723
  // is 3600 + 2 × 60 + 3, giving 1:02:03; minutes are padded only once there are hours.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [59.6, '1:00'],
    [307, '5:07'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [36_000 + 61, '10:01:01'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('formatDuration(%s) is %s', (s, text) => {
    expect(formatDuration(s)).toBe(text);
  });

  // The 'toString' row guards the own-property check: a plain lookup would find the function that
  // objects inherit instead of falling back to the general text.
  it.each([
    ['rejected', 'Người nhận đã từ chối cuộc gọi'],
    ['busy', 'Người nhận đang bận'],
    ['no_answer', 'Không có người trả lời'],
    ['cancelled', 'Cuộc gọi đã huỷ'],
    ['completed', 'Cuộc gọi đã kết thúc'],
    ['room_deleted', 'Nhóm đã bị giải tán'],
    ['room_locked', 'Nhóm đã bị khoá'],
    ['removed', 'Bạn không còn là thành viên của nhóm'],
    ['interrupted', 'Cuộc gọi bị gián đoạn'],
    ['something_else', 'Cuộc gọi đã kết thúc'],
    ['toString', 'Cuộc gọi đã kết thúc'],
    [null, 'Cuộc gọi đã kết thúc'],
  ])('endReasonText(%s)', (reason, text) => {
    expect(endReasonText(reason)).toBe(text);
  });

  it('builds the notification, missed-call and media texts', () => {
    expect(incomingNotificationBody('An', 'video')).toBe('An đang gọi video');
    expect(incomingNotificationBody('An', 'audio')).toBe('An đang gọi thoại');
    // Any media other than 'video' is worded as a voice call.
    expect(incomingNotificationBody('An', 'screen')).toBe('An đang gọi thoại');
    expect(missedCallFrom('Bình')).toBe('Cuộc gọi nhỡ từ Bình');
    expect(missedCallFrom(null)).toBe('Cuộc gọi nhỡ từ Ai đó');
    expect(mediaOpenFailed('NotReadableError')).toBe('Không mở được micro/camera: NotReadableError');
  });

  it('names a device by user and device id, and a toast by kind and text', () => {
    const a = new CallAddr('u1', 'd1');
    expect(a.key).toBe('u1:d1');
    expect(String(a)).toBe('u1:d1');
    expect(a.toJson()).toEqual({ userId: 'u1', deviceId: 'd1' });
    expect(a.equals(new CallAddr('u1', 'd1'))).toBe(true);
    expect(a.equals(new CallAddr('u1', 'd2'))).toBe(false);
    expect(String(new CallToast('info', 'Xin chào'))).toBe('info: Xin chào');
  });
});
