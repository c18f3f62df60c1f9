/*
 * Lays out the attachments of one message within a capped width. Images go to the grid as a group;
 * `viewKindOf` and the `voice` flag pick a player, a video tile or a card for each remaining file.
 * Voice players stop at 280 pixels and file cards at 300, or at the capped width if that is
 * smaller.
 */
import type { Attachment } from '../../../store/records/message_rec';
import s from './attachments.module.css';
import { maxAttachmentsWidth, viewKindOf } from '../rules/attachment_rules';
import { FileCard } from './file_card';
import { ImageGrid } from './image_grid';
import { VideoTile } from './video_tile';
import { VoicePlayer } from './voice_player';

/** A message's files: its images together in one grid, then each other file in order. */
export function AttachmentsView({
  attachments,
  roomId,
  onBubble,
  voice,
  width,
}: {
  attachments: readonly Attachment[];
  roomId: string;
  onBubble: boolean;
  voice: boolean;
  width: number;
}) {
  const w = Math.min(width, maxAttachmentsWidth);
  const images = attachments.filter((a) => a.kind === 'image');
  const others = attachments.filter((a) => a.kind !== 'image');
  return (
    <div className={`${s.list} ${onBubble ? s.end : ''}`}>
      {images.length > 0 && <ImageGrid images={images} roomId={roomId} width={w} />}
      {others.map((a, i) => {
        const kind = viewKindOf(a, voice);
        // Space goes above each block but the first: with no images, file 0 has none and file 1
        // gets 6 pixels.
        const gap = images.length > 0 || i > 0;
        // The index keeps keys apart when a message carries the same file twice.
        const key = `${a.fileId}:${i}`;
        return (
          <div key={key} style={gap ? { marginTop: 6 } : undefined}>
            {kind === 'voice' ? (
              <VoicePlayer attachment={a} roomId={roomId} onBubble={onBubble} width={Math.min(w, 280)} />
            ) : kind === 'video' ? (
              <VideoTile attachment={a} roomId={roomId} width={w} />
            ) : (
              <FileCard attachment={a} roomId={roomId} onBubble={onBubble} width={Math.min(w, 300)} />
            )}
          </div>
        );
      })}
    </div>
  );
}
