import { type ReactNode, useEffect, useState } from 'react';
import type { Attachment } from '../../store/message_rec';
import type { ChatStore } from '../../store/chat_store';
import { useAppScope } from '../app_scope';
import { useNotifier } from '../state/use_notifier';
import { AttachmentCtl, type AttachmentStore } from './attachment_ctl';

/** The store side of an attachment controller: file changes and reads of local copies. */
export function attachmentStoreOf(store: ChatStore | undefined): AttachmentStore | undefined {
  if (!store) return undefined;
  return { fileChanges: store.changes.files, readFile: (path) => store.dbFactory.files.read(path) };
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

/** The object URL of the controller's local copy for an element, once it is read. */
export function useMediaUrl(ctl: AttachmentCtl): { url: string | undefined; failed: boolean } {
  const [got, setGot] = useState<{ path: string; url: string | undefined } | undefined>(undefined);
  const path = ctl.localPath;
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    void ctl.mediaUrl().then((url) => {
      if (live) setGot({ path, url });
    });
    return () => {
      live = false;
    };
  }, [ctl, path]);
  if (path === undefined || got?.path !== path) return { url: undefined, failed: false };
  return { url: got.url, failed: got.url === undefined };
}
