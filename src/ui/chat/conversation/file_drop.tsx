import { type DragEvent, useRef, useState } from 'react';
import { composerTakesFiles, offerComposerFiles } from '../composer/composer_files';
import s from './file_drop.module.css';

const carriesAny = (e: DragEvent) => e.dataTransfer.types.includes('Files');

/**
 * Files dragged over the conversation: the page shows where they go, and a drop hands them to
 * the room's composer, which takes them as the picker's.
 */
export function useFileDrop(roomId: string) {
  const [over, setOver] = useState(false);
  // a room the user may not post in takes no files; the window refuses the drop then
  const carriesFiles = (e: DragEvent) => carriesAny(e) && composerTakesFiles(roomId);
  // enter and leave come for every child the pointer crosses
  const depth = useRef(0);
  const props = {
    onDragEnter: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth.current++;
      setOver(true);
    },
    onDragOver: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    onDrop: (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      depth.current = 0;
      setOver(false);
      offerComposerFiles(roomId, [...e.dataTransfer.files]);
    },
  };
  return { over, props };
}

export function DropHint() {
  return (
    <div className={s.hint} aria-hidden="true">
      <span className={s.label}>Thả tệp vào đây để đính kèm</span>
    </div>
  );
}
