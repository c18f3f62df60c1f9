/*
 * Draws a room's input bar and turns what is typed, picked or recorded into messages. When writing
 * is blocked, a notice takes the bar's place. Text, picked files and an unsent voice note live
 * both in state, for drawing, and in refs, for callbacks that finish later, and are written
 * through setters that update the two together. Typing schedules a draft; sending empties the bar
 * at once and puts the content back on failure. Files from the picker, a paste or a drop share one
 * staging path.
 */
import { type ClipboardEvent, type KeyboardEvent, type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../api/api_error';
import type { Room } from '../../../api/models/room_models';
import { systemClock } from '../../../core/clock';
import type { PickedFile } from '../../../core/files_facade';
import type { ChatStore } from '../../../store/chat_store';
import type { MessageRec, ReplyRef } from '../../../store/records/message_rec';
import { useAppScope, scopeData, scopeMe } from '../../app_scope';
import { useEscapeLayer } from '../../state/escape_pops';
import { useNotifier } from '../../state/use_notifier';
import { formatDuration } from '../../util/formats';
import { ActionRow, type SheetAction } from '../../widgets/action_row';
import { QoAvatar } from '../../widgets/qo_avatar';
import { QoIcon } from '../../widgets/qo_icon';
import { showQoSheet } from '../../widgets/qo_sheet_stack';
import sheetText from '../../widgets/sheet_texts.module.css';
import scaffold from '../../widgets/qo_sheet_scaffold.module.css';
import { toastError, toastSuccess } from '../../widgets/toasts';
import { AttachmentsStrip } from './attachments_strip';
import { ComposerIcons } from './composer_icons';
import { takeComposerFiles } from './composer_files';
import { composerKeyAction, movedHighlight } from './composer_keys';
import s from './composer.module.css';
import {
  acceptPicked,
  applyMentionPick,
  collectMentions,
  composerBlockedText,
  composerHint,
  DraftSaver,
  insertAt,
  type MentionCandidate,
  type MentionQuery,
  mentionCandidates,
  mentionQueryAt,
  sameQuery,
  SendQueue,
  showsMicrophone,
  textAfterFailedSend,
} from '../rules/composer_rules';
import type { ComposerTargets } from './composer_targets';
import { EmojiPicker } from './emoji_picker';
import { dropStaged, pickFailedText, stageFile } from './picked_files';
import { VoiceRecorderPanel } from './voice_recorder_panel';
import type { VoiceNote } from '../rules/voice_rules';
import { enterBreaksLine, pointerKind } from '../rules/touch_enter';

export interface ComposerProps {
  room: Room;
  store: ChatStore;
  targets: ComposerTargets;
}

/**
 * The key that joins a row of the attach sheet to its hidden file input; both lists have to offer
 * the same kinds.
 */
type PickKind = 'media' | 'photo' | 'video' | 'file';

const pickRows: readonly { kind: PickKind; label: string; icon: SheetAction['icon'] }[] = [
  { kind: 'media', label: 'Ảnh & video', icon: ComposerIcons.gallery },
  { kind: 'photo', label: 'Chụp ảnh', icon: ComposerIcons.camera },
  { kind: 'video', label: 'Quay video', icon: ComposerIcons.video },
  { kind: 'file', label: 'Tệp', icon: ComposerIcons.file },
];

const emojiPanelHeight = 280;
/**
 * How long the mention list outlives a blur, in milliseconds, so focus can come back to the input
 * before the list is taken away.
 */
const mentionCloseMs = 150;

/** The input bar of a room: text, mentions, reply and edit, files, voice notes and emoji. */
export function Composer(props: ComposerProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  // Draws again when user records change, since the blocked text is worked out from them.
  useNotifier(data.usersSlice);
  const me = scopeMe(scope);
  const blocked = composerBlockedText(props.room, me, (id) => data.user(id));
  // The bar is a component of its own so that its hooks do not sit behind this early return. When
  // a room becomes blocked, the bar unmounts and its clean-up saves the draft.
  if (blocked !== undefined) return <BlockedNotice room={props.room} text={blocked} />;
  return <ComposerBar {...props} />;
}

function ComposerBar({ room, store, targets }: ComposerProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  const me = scopeMe(scope);
  const target = useNotifier(targets);
  const editing = target.editing;
  const reply = target.reply;

  const inputRef = useRef<HTMLTextAreaElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const [text, setTextState] = useState('');
  // The text as of now. The state value seen by a callback is the one of its render, which may be
  // older than the last keystroke.
  const textRef = useRef('');
  // A caret position to set after the next draw; undefined leaves the caret to the browser, as in
  // ordinary typing.
  const caretRef = useRef<number | undefined>(undefined);
  const mentions = useRef(new Map<string, string>());
  const [picked, setPicked] = useState<readonly PickedFile[]>([]);
  const pickedRef = useRef<readonly PickedFile[]>([]);
  const [query, setQuery] = useState<MentionQuery | undefined>(undefined);
  // the keyboard's highlight in the mention list, for the query it was moved in
  const [moved, setMoved] = useState<{ query: MentionQuery | undefined; index: number }>({ query: undefined, index: 0 });
  const mentionIds = useId();
  const [recording, setRecording] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  useEscapeLayer(emojiOpen, () => setEmojiOpen(false));
  const [busy, setBusy] = useState(false);
  const [pendingVoice, setPendingVoice] = useState<VoiceNote | undefined>(undefined);
  const pendingVoiceRef = useRef<VoiceNote | undefined>(undefined);
  // The id of the edited message whose text has already been put in the input, so a later run of
  // the effect does not overwrite the user's changes.
  const shownEditing = useRef<string | undefined>(undefined);
  // False once the bar is gone. Work that finishes after that checks it before touching state.
  const shown = useRef(true);
  const [inputWidth, setInputWidth] = useState(0);
  const fileInputs = useRef<Partial<Record<PickKind, HTMLInputElement | null>>>({});
  // Made once per mount through the state initialiser; a new saver on each render would lose the
  // save still waiting. It keeps the first render's store and room id, so one mounted bar serves
  // one room.
  const [drafts] = useState(() => new DraftSaver(systemClock, (t) => store.saveDraft(room.id, t)));
  // The number handed back drives busy, which dims the send button and disables attaching, but
  // typing and sending stay possible.
  const [sends] = useState(() => new SendQueue((n) => shown.current && setBusy(n > 0)));

  // Leaving out the caret also clears a position still waiting from an earlier call.
  const setText = (next: string, caret?: number) => {
    textRef.current = next;
    caretRef.current = caret;
    setTextState(next);
  };
  const setPickedBoth = (next: readonly PickedFile[]) => {
    pickedRef.current = next;
    setPicked(next);
  };
  const setPendingBoth = (v: VoiceNote | undefined) => {
    pendingVoiceRef.current = v;
    setPendingVoice(v);
  };

  // the caret the composer itself asked for, once the text is drawn
  useLayoutEffect(() => {
    const el = inputRef.current;
    // This effect has no dependency list and runs after each draw. Clearing the ref below keeps
    // later draws from pulling the caret back while the user types.
    const c = caretRef.current;
    if (el && c !== undefined) {
      el.setSelectionRange(c, c);
      caretRef.current = undefined;
    }
  });

  // set-up: the draft, and tear-down: a change still waiting is saved, staged files go
  // biome-ignore lint/correctness/useExhaustiveDependencies: setText only touches refs and state setters
  useEffect(() => {
    // The clean-up sets this to false, so an effect that runs again on the same mount, as under
    // React's strict mode, has to set it back.
    shown.current = true;
    store
      .draft(room.id)
      .then((d) => {
        // The draft arrives later; anything typed or filled in by then wins over it.
        if (shown.current && d && d.text !== '' && textRef.current === '') setText(d.text);
      })
      .catch(() => {});
    // Closing or reloading the tab does not run React's clean-up, so a waiting draft is written on
    // pagehide as well.
    const onHide = () => drafts.flush();
    window.addEventListener('pagehide', onHide);
    return () => {
      shown.current = false;
      window.removeEventListener('pagehide', onHide);
      drafts.flush();
      // Reads the refs at tear-down and so sees the latest files and voice note, not those of the
      // render that set the effect up.
      for (const f of pickedRef.current) void dropStaged(store, f.path);
      const v = pendingVoiceRef.current;
      if (v) void dropStaged(store, v.path);
    };
  }, [store, room.id, drafts]);

  // the targets: a new edit target fills the input once; a reply focuses it
  // biome-ignore lint/correctness/useExhaustiveDependencies: setText only touches refs and state setters
  useEffect(() => {
    const m = target.editing;
    if (m && m.id !== shownEditing.current) {
      setText(m.text, m.text.length);
      for (const id of m.mentions) {
        // Mentions are stored as ids, so their labels are rebuilt from the current display names.
        // An id the directory does not know gets no entry.
        const name = data.user(id)?.displayName;
        if (name) mentions.current.set(`@${name}`, id);
      }
      inputRef.current?.focus();
    } else if (target.reply) {
      inputRef.current?.focus();
    }
    // Also stored when there is no edit target, so that editing the same message again later fills
    // the input again.
    shownEditing.current = m?.id;
  }, [target, data]);

  useEffect(() => {
    const el = boxRef.current;
    if (!el) return;
    const ro = new ResizeObserver(() => setInputWidth(el.clientWidth));
    ro.observe(el);
    // The first width is taken directly; it feeds composerHint, which chooses the placeholder by
    // room type and width.
    setInputWidth(el.clientWidth);
    return () => ro.disconnect();
  }, []);

  const detectMention = () => {
    const el = inputRef.current;
    if (!el) return;
    // Reads the element rather than textRef, because the selection belongs to the element's own
    // text. Without an element position it passes -1.
    const q = mentionQueryAt(el.value, el.selectionStart ?? -1, el.selectionEnd ?? -1, room.type);
    // Keeps the old object for an equal query. The highlight below compares queries by identity
    // and would otherwise jump to the first name on each caret event.
    setQuery((old) => (sameQuery(old, q) ? old : q));
  };

  const onChanged = (next: string) => {
    setText(next);
    drafts.schedule(next);
    // No typing signal for blank text or while a sent message is being edited.
    if (next.trim() !== '' && !targets.editing) scope.p2p.typing(room.id);
  };

  const candidates = query ? mentionCandidates(query.text, room, me, (id) => data.user(id)) : [];
  // a new query starts at its first name
  const highlight = moved.query === query ? Math.min(moved.index, Math.max(0, candidates.length - 1)) : 0;
  // The escape layer exists only while names are shown; dismissing it drops the query and leaves
  // the text alone.
  useEscapeLayer(candidates.length > 0, () => setQuery(undefined));

  const pickMention = (c: MentionCandidate) => {
    const el = inputRef.current;
    if (!query || !el) return;
    const r = applyMentionPick(textRef.current, el.selectionStart ?? 0, query, c.name);
    // Remembered under the label that now stands in the text, which is how collectMentions can
    // find the id at sending time.
    mentions.current.set(r.label, c.id);
    setText(r.text, r.caret);
    setQuery(undefined);
    drafts.schedule(r.text);
    el.focus();
  };

  const insertEmoji = (e: string) => {
    const el = inputRef.current;
    // A blurred textarea keeps its selection, so with the panel open an emoji still goes where the
    // caret was. The input is not focused afterwards, because its focus handler closes the panel.
    const r = insertAt(textRef.current, el?.selectionStart ?? -1, el?.selectionEnd ?? -1, e);
    setText(r.text, r.caret);
    drafts.schedule(r.text);
  };

  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      inputRef.current?.focus();
    } else {
      // The blur comes first: it puts away an on-screen keyboard, and focus and the open panel
      // exclude each other.
      inputRef.current?.blur();
      setEmojiOpen(true);
    }
  };

  // The text, mentions, files and target leave the bar the moment a send is asked for, so what
  // is typed next is a message of its own; a failed send puts them back.
  const send = () => {
    // The untrimmed text is kept for putting back after a failure; the trimmed one is sent.
    const raw = textRef.current;
    const body = raw.trim();
    const files = pickedRef.current;
    if (body === '' && files.length === 0) return;
    const isGroup = room.type === 'group';
    // Taken from targets now and fixed for this send, since both targets are cleared below before
    // the work has finished.
    const editing = targets.editing;
    const reply = targets.reply;
    // A copy, because the shared map is emptied two lines down while this send still needs the
    // labels.
    const picks = new Map(mentions.current);
    setText('');
    mentions.current.clear();
    setPickedBoth([]);
    // A save still waiting would otherwise write the text just sent back as a draft.
    drafts.cancel();
    if (editing) targets.setEditing(undefined);
    else if (reply) targets.setReply(undefined);
    void sends.add(async () => {
      try {
        // An edit comes first, then files with the text alongside, then plain text, so each send
        // takes exactly one of the three ways.
        if (editing) await store.editMessage(editing, body, collectMentions(body, picks, isGroup));
        else if (files.length > 0) await scope.files.sendFiles(room.id, files, reply, body);
        else await store.sendMessage(room.id, { text: body, mentions: collectMentions(body, picks, isGroup), reply });
      } catch (e) {
        toastError(errorMessage(e));
        restoreUnsent(raw, picks, files, editing, reply);
        return;
      }
      // the facade keeps its own copies; an edit drops the strip without sending it
      for (const f of files) void dropStaged(store, f.path);
      // a draft of what was typed since stays
      if (textRef.current === '' && !drafts.pending) store.deleteDraft(room.id).catch(() => {});
      if (shown.current) scope.p2p.stopTyping(room.id);
    });
  };

  // Puts a failed send back. While the bar is shown, the content is merged with what was entered
  // since; after it is gone, just the text survives, as a draft.
  const restoreUnsent = (raw: string, picks: ReadonlyMap<string, string>, files: readonly PickedFile[], editing: MessageRec | undefined, reply: ReplyRef | undefined) => {
    if (!shown.current) {
      // A draft holds text and nothing else, so the staged files have no place to wait.
      for (const f of files) void dropStaged(store, f.path);
      // the room was left meanwhile: the unsent text waits in its draft, before what was left there
      store
        .draft(room.id)
        .then((d) => store.saveDraft(room.id, textAfterFailedSend(raw, d?.text ?? '')))
        .catch(() => {});
      return;
    }
    const next = textAfterFailedSend(raw, textRef.current);
    // The caret goes to the end of the unsent text, ahead of what was typed after it.
    setText(next, raw.length);
    drafts.schedule(next);
    // A label picked since the send keeps its newer id, which matters when two users share a
    // display name.
    for (const [label, id] of picks) if (!mentions.current.has(label)) mentions.current.set(label, id);
    // The unsent files go first and those picked since are added as far as the rules accept them.
    // No size limit is passed, because both lists went through that check when they were picked.
    const kept = acceptPicked(files, pickedRef.current, undefined).picked;
    // Whatever did not fit is no longer in the strip, so its staged copy goes too.
    for (const f of [...files, ...pickedRef.current]) if (!kept.includes(f)) void dropStaged(store, f.path);
    setPickedBoth(kept);
    // a target chosen since wins; the edit target comes back without refilling the input
    if (targets.editing === undefined && targets.reply === undefined) {
      if (editing) {
        // Set before the target, so the targets effect takes this message as already shown and
        // leaves the merged text in place.
        shownEditing.current = editing.id;
        targets.setEditing(editing);
      } else if (reply) targets.setReply(reply);
    }
  };

  const sendVoice = async (note: VoiceNote) => {
    setRecording(false);
    // The unsent notice goes away before the attempt, so its buttons cannot start the same note
    // twice while it is being sent.
    setPendingBoth(undefined);
    try {
      await scope.files.sendVoice(room.id, note.path, note.mime, note.wave, note.seconds);
      // The staged recording is removed only after sendVoice has succeeded; until then it is the
      // copy a retry would use.
      void dropStaged(store, note.path);
    } catch (e) {
      toastError(errorMessage(e));
      // kept for another try: a recording is not made again
      if (shown.current) setPendingBoth(note);
      else void dropStaged(store, note.path);
    }
  };

  const dropVoice = () => {
    // Read before the setter, which clears the ref as well.
    const v = pendingVoiceRef.current;
    setPendingBoth(undefined);
    if (v) void dropStaged(store, v.path);
  };

  const attach = async () => {
    // Resolves with the row's kind, or with undefined when the sheet closes without a choice.
    const kind = await showQoSheet<PickKind>((sheet) => (
      <div className={sheetText.actionSheet}>
        <div className={scaffold.grab} data-sheet-drag="">
          <span className={scaffold.handle} />
        </div>
        <h2 className={sheetText.actionTitle} id={sheet.titleId}>
          Đính kèm tệp
        </h2>
        {pickRows.map((r) => (
          <ActionRow key={r.kind} action={{ icon: r.icon, label: r.label, onTap: () => {} }} onTap={() => sheet.close(r.kind)} />
        ))}
      </div>
    ));
    if (kind === undefined) return;
    // Opens the browser's own picker through the hidden input of that kind, which carries the
    // matching accept and capture settings.
    fileInputs.current[kind]?.click();
  };

  const onFilesChosen = (list: FileList | null, input: HTMLInputElement) => {
    // Copied into an array first: the FileList belongs to the input and is emptied with it on the
    // next line.
    const chosen = list ? [...list] : [];
    // Without this, choosing the same file again would not change the input's value and no change
    // event would come.
    input.value = '';
    return addFiles(chosen);
  };

  // the picker, a drop on the conversation and a paste: one path, with its limits and errors
  const addFiles = async (chosen: readonly File[]) => {
    if (chosen.length === 0) return;
    let staged: PickedFile[];
    try {
      // Staging runs side by side, and one failure turns down the entire choice with a single
      // toast.
      staged = await Promise.all(chosen.map((f) => stageFile(store, f)));
    } catch {
      toastError(pickFailedText);
      return;
    }
    // The ref is read after the wait, so files added by another paste or drop meanwhile are
    // counted and kept.
    const r = acceptPicked(pickedRef.current, staged, scope.services.session.config?.maxFileSizeMB);
    for (const t of r.refused) toastError(t);
    // A refused file was staged already, so its copy has to be dropped here.
    for (const f of staged) if (!r.picked.includes(f)) void dropStaged(store, f.path);
    if (shown.current) setPickedBoth(r.picked);
  };

  const removePicked = (i: number) => {
    // Taken before the list is replaced, as the index means something else afterwards.
    const f = pickedRef.current[i];
    setPickedBoth(pickedRef.current.filter((_, j) => j !== i));
    if (f) void dropStaged(store, f.path);
  };

  const startRecording = () => {
    inputRef.current?.blur();
    // The recorder panel takes the input row's place, and the emoji panel has no input to write to
    // meanwhile.
    setEmojiOpen(false);
    setRecording(true);
  };

  // the hardware keys, and the mention list from the keyboard
  const onComposerKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // a phone's own keyboard: its Enter is the line-break key, the send button sends
    if (enterBreaksLine(e.key, pointerKind())) return;
    const mentionsShown = candidates.length > 0;
    // isComposing goes along so that the Enter which confirms an input method's text can be told
    // from one that sends. enterToSend counts as on unless the setting is exactly false.
    const action = composerKeyAction(
      { key: e.key, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, isComposing: e.nativeEvent.isComposing },
      { enterToSend: scope.services.session.user?.settings['enterToSend'] !== false, mentionsShown },
    );
    // undefined leaves the key to the textarea; for the handled ones the browser's own action,
    // such as a new line, is stopped.
    if (action === undefined) return;
    e.preventDefault();
    // A move stores the query it was made in, so the highlight starts at the first name once the
    // query changes.
    if (action === 'send') send();
    else if (action === 'mentionNext' || action === 'mentionPrev') setMoved({ query, index: movedHighlight(highlight, candidates.length, action === 'mentionNext' ? 1 : -1) });
    else {
      const c = candidates[highlight];
      if (c) pickMention(c);
    }
  };

  // an image (or any file) pasted from the clipboard is attached; pasted text stays text
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...e.clipboardData.files];
    // Without files the event goes on and the browser pastes the text itself.
    if (files.length === 0) return;
    e.preventDefault();
    void addFiles(files);
  };

  const addFilesRef = useRef(addFiles);
  // Renewed on each render, so the subscription below calls the current addFiles without having to
  // be set up again.
  addFilesRef.current = addFiles;
  // takeComposerFiles returns the function that ends the subscription, and React calls it on
  // unmount or a change of room.
  useEffect(() => takeComposerFiles(room.id, (files) => void addFilesRef.current(files)), [room.id]);

  const onBlur = () => {
    systemClock.setTimeout(() => {
      // Closes the list only if focus really stayed away; a picked mention has focused the input
      // again by then.
      if (shown.current && document.activeElement !== inputRef.current) setQuery(undefined);
    }, mentionCloseMs);
  };

  const mic = showsMicrophone(text, picked.length, editing !== undefined);
  const replyAuthor = reply ? (data.user(reply.author)?.displayName ?? '') : '';

  return (
    <div className={s.bar}>
      {query && candidates.length > 0 && <MentionPanel ids={mentionIds} candidates={candidates} highlight={highlight} onPick={pickMention} />}
      {editing ? (
        <TargetBar
          edit
          title="Chỉnh sửa tin nhắn"
          text={editing.text}
          onCancel={() => {
            // Cancelling an edit also empties the input, which held the message's text. Cancelling
            // a reply leaves the text, since that is the user's own.
            targets.setEditing(undefined);
            setText('');
          }}
        />
      ) : reply ? (
        <TargetBar edit={false} title={`Trả lời ${replyAuthor}`} text={reply.text !== '' ? reply.text : 'Tệp đính kèm'} onCancel={() => targets.setReply(undefined)} />
      ) : null}
      {picked.length > 0 && <AttachmentsStrip files={picked} store={store} onRemove={removePicked} />}
      {pendingVoice && (
        <div className={s.pendingVoice}>
          <QoIcon icon={ComposerIcons.mic} size={20} />
          <span className={s.pendingText}>Tin nhắn thoại {formatDuration(Math.floor(pendingVoice.seconds))} chưa gửi được</span>
          <button type="button" className={s.textBtn} onClick={() => void sendVoice(pendingVoice)}>
            Gửi lại
          </button>
          <button type="button" className={s.textBtn} onClick={dropVoice}>
            Bỏ
          </button>
        </div>
      )}
      <div className={s.row}>
        {recording ? (
          <VoiceRecorderPanel store={store} onSend={(n) => void sendVoice(n)} onCancel={() => setRecording(false)} />
        ) : (
          <>
            <ComposerIcon icon={ComposerIcons.attach} label="Đính kèm tệp" disabled={busy} onTap={() => void attach()} />
            <div ref={boxRef} className={s.box}>
              <textarea
                ref={inputRef}
                className={s.input}
                rows={1}
                value={text}
                placeholder={composerHint(room.type, inputWidth)}
                aria-label={composerHint(room.type, inputWidth)}
                autoCapitalize="sentences"
                spellCheck
                enterKeyHint="enter"
                onChange={(e) => {
                  // Text before mention: detectMention reads the element, which already holds the
                  // new value and caret.
                  onChanged(e.target.value);
                  detectMention();
                }}
                onSelect={detectMention}
                onClick={detectMention}
                onKeyDown={onComposerKey}
                onPaste={onPaste}
                aria-controls={query && candidates.length > 0 ? mentionIds : undefined}
                aria-activedescendant={query && candidates.length > 0 ? mentionOptionId(mentionIds, highlight) : undefined}
                onFocus={() => setEmojiOpen(false)}
                onBlur={onBlur}
              />
              <button
                type="button"
                className={s.emojiToggle}
                aria-label="Chèn emoji"
                title="Chèn emoji"
                aria-pressed={emojiOpen}
                onClick={toggleEmoji}
              >
                <QoIcon icon={emojiOpen ? ComposerIcons.keyboard : ComposerIcons.emoji} size={22} />
              </button>
            </div>
            {mic ? (
              <button type="button" className={s.micBtn} aria-label="Ghi âm" title="Ghi âm" onClick={startRecording}>
                <QoIcon icon={ComposerIcons.mic} size={22} />
              </button>
            ) : (
              <button
                type="button"
                className={`${s.sendBtn} ${busy ? s.busy : ''}`}
                aria-label={editing ? 'Lưu' : 'Gửi'}
                title={editing ? 'Lưu' : 'Gửi'}
                onClick={send}
              >
                <QoIcon icon={editing ? ComposerIcons.check : ComposerIcons.send} size={22} />
              </button>
            )}
          </>
        )}
      </div>
      {emojiOpen && !recording && <EmojiPicker height={emojiPanelHeight} onPick={insertEmoji} />}
      {(
        [
          ['media', 'image/*,video/*', true, undefined],
          ['photo', 'image/*', false, 'environment'],
          ['video', 'video/*', false, 'environment'],
          ['file', undefined, true, undefined],
        ] as const
      ).map(([kind, accept, multiple, capture]) => (
        <input
          key={kind}
          ref={(el) => {
            // React calls this with null on unmount, so the record holds no elements that are
            // gone.
            fileInputs.current[kind] = el;
          }}
          type="file"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          data-pick={kind}
          {...(accept ? { accept } : {})}
          {...(capture ? { capture } : {})}
          multiple={multiple}
          onChange={(e) => void onFilesChosen(e.target.files, e.target)}
        />
      ))}
    </div>
  );
}

function ComposerIcon({ icon, label, onTap, disabled }: { icon: SheetAction['icon']; label: string; onTap: () => void; disabled?: boolean }) {
  return (
    <button type="button" className={s.iconBtn} aria-label={label} title={label} disabled={disabled} onClick={onTap}>
      <QoIcon icon={icon} size={22} />
    </button>
  );
}

function TargetBar({ edit, title, text, onCancel }: { edit: boolean; title: string; text: string; onCancel: () => void }) {
  return (
    <div className={s.target} data-testid={edit ? 'edit-target' : 'reply-target'}>
      <QoIcon icon={edit ? ComposerIcons.edit : ComposerIcons.reply} size={20} className={s.targetIcon} />
      <div className={s.targetBody}>
        <div className={s.targetTitle}>{title}</div>
        <div className={s.targetText}>{text}</div>
      </div>
      <button type="button" className={s.targetClose} aria-label="Huỷ" title="Huỷ" onClick={onCancel}>
        <QoIcon icon={ComposerIcons.close} size={20} />
      </button>
    </div>
  );
}

/**
 * Shared by the rows and the textarea's aria-activedescendant; the two must agree for a screen
 * reader to follow the highlight while focus stays in the input.
 */
const mentionOptionId = (ids: string, i: number) => `${ids}-${i}`;

function MentionPanel({
  ids,
  candidates,
  highlight,
  onPick,
}: { ids: string; candidates: readonly MentionCandidate[]; highlight: number; onPick: (c: MentionCandidate) => void }) {
  const listRef = useRef<HTMLDivElement>(null);
  // the highlighted row stays in view as the arrows move it
  useLayoutEffect(() => {
    // An attribute selector, because ids from useId may contain characters that a plain # selector
    // does not accept.
    const row = listRef.current?.querySelector<HTMLElement>(`[id="${mentionOptionId(ids, highlight)}"]`);
    // The method itself is called optionally, as DOM implementations without layout, such as
    // jsdom, may lack it.
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [ids, highlight]);
  return (
    <div ref={listRef} id={ids} className={s.mentions} role="listbox" aria-label="Nhắc đến">
      <div className={s.mentionHead}>NHẮC ĐẾN</div>
      {candidates.map((c, i) => (
        <button
          key={c.id}
          id={mentionOptionId(ids, i)}
          type="button"
          role="option"
          aria-selected={i === highlight}
          tabIndex={-1}
          className={s.mentionRow}
          // keeps the input's focus and caret until the pick lands
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => onPick(c)}
        >
          {c.id === 'all' ? (
            <span className={s.everyone}>
              <QoIcon icon={ComposerIcons.at} size={18} />
            </span>
          ) : (
            <QoAvatar name={c.name} url={c.avatarUrl} id={c.id} size={32} />
          )}
          <span className={s.mentionText}>
            <span className={s.mentionName}>{c.name}</span>
            <span className={s.mentionSub}>{c.id === 'all' ? 'Thông báo cho mọi thành viên' : `@${c.username}`}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

function BlockedNotice({ room, text }: { room: Room; text: string }) {
  const scope = useAppScope();
  const me = scopeMe(scope);
  // The first member other than the signed-in user, which is the other side in a room of two.
  const peer = room.members.find((m) => m.userId !== me)?.userId;
  const [busy, setBusy] = useState(false);
  const unblock = async () => {
    if (!peer) return;
    setBusy(true);
    try {
      // Nothing is changed here on success but the toast; the notice goes once the room and user
      // data no longer give a blocked text.
      await scope.services.api.unblock(peer);
      toastSuccess('Đã bỏ chặn');
    } catch (e) {
      toastError(errorMessage(e));
    } finally {
      // Runs after a failure too, so the button can be tried again.
      setBusy(false);
    }
  };
  let action: ReactNode = null;
  // The button appears just for a block marked 'me'; in the other blocked cases the text stands
  // alone.
  if (room.blocked === 'me' && peer !== undefined) {
    action = (
      <button type="button" className={s.unblock} disabled={busy} onClick={() => void unblock()}>
        Bỏ chặn
      </button>
    );
  }
  return (
    <div className={s.notice} role="status">
      <QoIcon icon={ComposerIcons.lock} size={18} />
      <span>{text}</span>
      {action}
    </div>
  );
}
