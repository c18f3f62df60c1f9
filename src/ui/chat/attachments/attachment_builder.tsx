import { type ReactNode, useEffect, useState } from 'react';
import type { MediaShow } from '../../../core/files_facade';
import type { Attachment } from '../../../store/records/message_rec';
import type { ChatStore } from '../../../store/chat_store';
import { useAppScope } from '../../app_scope';
import { useNotifier } from '../../state/use_notifier';
import { AttachmentCtl, type AttachmentStore } from './attachment_ctl';

/** The store side of an attachment controller: file changes and reads of local copies. */
export function attachmentStoreOf(store: ChatStore | undefined): AttachmentStore | undefined {
  if (!store) return undefined;
  return { fileChanges: store.changes.files };
}

/**
 * One controller per shown attachment (a new one for another file), disposed with the view;
 * the view draws again on every change of it.
 */
export function useAttachmentCtl(attachment: Attachment, roomId: string, autoFetch: boolean): AttachmentCtl {
  const scope = useAppScope();
  const store = useNotifier(scope.chatStore);
  const [ctl, setCtl] = useState(() => new AttachmentCtl({ attachment, roomId, autoFetch, files: scope.files, store: attachmentStoreOf(store) }));
  const stale = ctl.attachment.fileId !== attachment.fileId || ctl.attachment.sha256 !== attachment.sha256 || ctl.disposed;
  useEffect(() => {
    if (!stale) return;
    setCtl(new AttachmentCtl({ attachment, roomId, autoFetch, files: scope.files, store: attachmentStoreOf(store) }));
  }, [stale, attachment, roomId, autoFetch, scope.files, store]);
  useEffect(() => () => ctl.dispose(), [ctl]);
  useNotifier(ctl);
  return ctl;
}

export function AttachmentBuilder({
  attachment,
  roomId,
  autoFetch,
  children,
}: {
  attachment: Attachment;
  roomId: string;
  autoFetch: boolean;
  children: (ctl: AttachmentCtl) => ReactNode;
}) {
  const ctl = useAttachmentCtl(attachment, roomId, autoFetch);
  return <>{children(ctl)}</>;
}

/**
 * The address of the controller's local copy for an element of the given kind, once opened;
 * failed when there is no such address or the files module allows that copy only as a download.
 */
export function useMediaUrl(ctl: AttachmentCtl, show: MediaShow): { url: string | undefined; failed: boolean } {
  const [got, setGot] = useState<{ path: string; url: string | undefined } | undefined>(undefined);
  const path = ctl.localPath;
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    void ctl.media().then((view) => {
      if (live) setGot({ path, url: view?.show === show ? view.url : undefined });
    });
    return () => {
      live = false;
    };
  }, [ctl, path, show]);
  if (path === undefined || got?.path !== path) return { url: undefined, failed: false };
  return { url: got.url, failed: got.url === undefined };
}
