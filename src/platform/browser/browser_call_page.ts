import type { CallResumeNote } from '../../call/call_manager';
import type { CallPage } from '../../call/calls_module';

// The tab's own storage: a reload finds it, another tab or a closed one does not.
const noteKey = 'quillora:qo.callResume';

function readNote(raw: string | null): CallResumeNote | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw) as Record<string, unknown> | null;
    if (!v || typeof v['userId'] !== 'string' || typeof v['callId'] !== 'string' || typeof v['atMs'] !== 'number') return null;
    return {
      userId: v['userId'],
      callId: v['callId'],
      media: v['media'] === 'video' ? 'video' : 'audio',
      micOn: v['micOn'] !== false,
      camOn: v['camOn'] === true,
      atMs: v['atMs'],
    };
  } catch {
    return null;
  }
}

/** A browser page under a call: it asks before unloading, leaves the call as it goes, and notes it for a reload. */
export class BrowserCallPage implements CallPage {
  constructor(
    private readonly win: Window = window,
    private readonly storage: () => Storage = () => window.sessionStorage,
  ) {}

  takeResumeNote(): CallResumeNote | null {
    try {
      const s = this.storage();
      const note = readNote(s.getItem(noteKey));
      s.removeItem(noteKey);
      return note;
    } catch {
      return null;
    }
  }

  watch(hooks: { busy(): boolean; leaving(): CallResumeNote | null }): () => void {
    const onBeforeUnload = (e: BeforeUnloadEvent) => {
      if (!hooks.busy()) return;
      e.preventDefault();
      // older engines ask only when a text is set
      e.returnValue = '';
    };
    const onPageHide = () => {
      const note = hooks.leaving();
      if (!note) return;
      try {
        this.storage().setItem(noteKey, JSON.stringify(note));
      } catch {
        // no storage: the next page finds the call in the room instead
      }
    };
    this.win.addEventListener('beforeunload', onBeforeUnload);
    this.win.addEventListener('pagehide', onPageHide);
    return () => {
      this.win.removeEventListener('beforeunload', onBeforeUnload);
      this.win.removeEventListener('pagehide', onPageHide);
    };
  }
}
