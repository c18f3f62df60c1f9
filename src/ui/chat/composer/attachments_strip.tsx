/*
 * Lists the files picked for the next message, with name, size and a remove button. An image gets
 * a thumbnail made from its staged bytes through an object URL, which each preview creates and
 * revokes itself; other files and images that cannot be read show an icon.
 */
import { useEffect, useState } from 'react';
import type { PickedFile } from '../../../core/files_facade';
import type { ChatStore } from '../../../store/chat_store';
import { formatBytes } from '../../util/formats';
import { QoIcon } from '../../widgets/qo_icon';
import s from './attachments_strip.module.css';
import { ComposerIcons } from './composer_icons';

/** The picked files above the input row, each with its remove button. */
export function AttachmentsStrip({ files, store, onRemove }: { files: readonly PickedFile[]; store: ChatStore; onRemove: (index: number) => void }) {
  return (
    <ul className={s.strip} aria-label="Tệp đính kèm">
      {files.map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a file is removed by its position
        <FilePreview key={`${i}:${f.path}`} file={f} store={store} onRemove={() => onRemove(i)} />
      ))}
    </ul>
  );
}

function FilePreview({ file, store, onRemove }: { file: PickedFile; store: ChatStore; onRemove: () => void }) {
  const isImage = file.mime.startsWith('image/');
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Other files are not read at all, as their icon needs no bytes.
    if (!isImage) return;
    // Set by the clean-up. A read that ends after it must not create a URL, because nothing would
    // be left to revoke it.
    let gone = false;
    let made: string | undefined;
    store.dbFactory.files
      .read(file.path)
      .then((bytes) => {
        if (gone) return;
        // slice() copies the bytes into a buffer of exactly their length. The buffer behind a view
        // may be larger, and the Blob would then take in its other bytes too.
        made = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: file.mime }));
        setUrl(made);
      })
      .catch(() => !gone && setBroken(true));
    return () => {
      gone = true;
      // An object URL keeps its Blob in memory until it is revoked.
      if (made) URL.revokeObjectURL(made);
    };
  }, [file.path, file.mime, isImage, store]);

  return (
    <li className={s.chip}>
      <span className={`${s.thumb} ${isImage ? '' : s.fileThumb}`}>
        {isImage && url && !broken ? (
          <img src={url} alt="" width={52} height={52} onError={() => setBroken(true)} />
        ) : (
          <QoIcon icon={isImage ? ComposerIcons.image : ComposerIcons.file} size={24} />
        )}
      </span>
      <span className={s.meta}>
        <span className={s.name}>{file.name}</span>
        <span className={s.size}>{formatBytes(file.size)}</span>
      </span>
      <button type="button" className={s.remove} aria-label={`Bỏ tệp ${file.name}`} title={`Bỏ tệp ${file.name}`} onClick={onRemove}>
        ×
      </button>
    </li>
  );
}
