/*
 * Places each image tile in the cell that `imageGridCells` computes for the given width; the grid
 * takes its height from the same result.
 */
import type { Attachment } from '../../../store/records/message_rec';
import s from './attachments.module.css';
import { imageGridCells } from '../rules/attachment_rules';
import { ImageTile } from './image_tile';

export function ImageGrid({ images, roomId, width }: { images: readonly Attachment[]; roomId: string; width: number }) {
  const { cells, height } = imageGridCells(images, width);
  return (
    <div className={s.grid} style={{ width, height }}>
      {images.map((a, i) => {
        // Cells are matched to images by index, so the layout must return at least one cell per
        // image, in the same order.
        const c = cells[i]!;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a message may carry one file twice
          <div key={`${a.fileId}:${i}`} className={s.cell} style={{ left: c.left, top: c.top, width: c.width, height: c.height }}>
            <ImageTile attachment={a} roomId={roomId} />
          </div>
        );
      })}
    </div>
  );
}
