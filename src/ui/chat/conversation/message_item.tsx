/*
 * Draws one message row from its record, its room and the user directory. MessageItem is memoized
 * and puts MessageRow inside an error boundary, so one bad record costs one row. MessageRow deals
 * with deleted messages first, then derives a few flags (own, emoji only, has text, has
 * attachments) that decide the colours, the place of the time and ticks, and the shape of the
 * body. Profile, jump and sheet requests go to the host, while taps on existing reactions go
 * straight to the chat store.
 */
import { Component, type ReactNode, memo } from 'react';
import type { Room } from '../../../api/models/room_models';
import { errorMessage } from '../../../api/api_error';
import type { MessageRec } from '../../../store/records/message_rec';
import { scopeData, scopeMe, useAppScope } from '../../app_scope';
import { useNotifier } from '../../state/use_notifier';
import { BotBadge } from '../../widgets/bot_badge';
import { QoAvatar } from '../../widgets/qo_avatar';
import { QoIcon } from '../../widgets/qo_icon';
import { toastError } from '../../widgets/toasts';
import { AttachmentsView } from '../attachments/attachments_view';
import { ConvIcons } from './conversation_icons';
import { mentionPattern } from '../rules/mention_pattern';
import type { MessageHost } from './message_host';
import s from './message_item.module.css';
import { MessageMeta } from './message_meta';
import {
  brokenRowText,
  bubbleRadii,
  formerMemberName,
  isEmojiOnlyMessage,
  mentionsViewer,
  recalledOtherText,
  recalledOwnText,
} from '../rules/message_rules';
import { metaWidthOf } from '../rules/meta_width';
import { ReactionsRow } from './reactions_row';
import { ReplyQuote } from './reply_quote';
import { RichMessageText } from './rich_message_text';
import { TaskCard } from './task_card';
import { tickInfo } from '../rules/tick_info';
import { messagePressProps } from './message_press';
import { scaledPx } from '../../theme/text_scale';
import { MessageHoverBar } from './message_hover_bar';

export interface MessageItemProps {
  /**
   * memo compares props by identity, so changing a message, room or receipts map in place does not
   * redraw the row by itself; pass a new object.
   */
  message: MessageRec;
  room: Room;
  /**
   * Joins the row to the one above it: the gap shrinks from 12 to 2 pixels, and avatar and name
   * are left out.
   */
  grouped: boolean;
  receipts: ReadonlyMap<string, number>;
  host: MessageHost;
  highlighted: boolean;
  /**
   * In pixels, for the bubble. Attachments get 28 less, so 300 leaves them 272.
   */
  maxWidth: number;
}

/** A row that failed to draw shows a line instead; the rest of the list stays. */
class RowGuard extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when something below throws while rendering. Nothing resets the flag, so the
   * fallback line stays until the row is mounted anew. Errors in event handlers do not come here.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p className={s.broken}>{brokenRowText}</p> : this.props.children;
  }
}

/** One message row: avatar and name, the bubble with all it carries, reactions, the highlight. */
export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  return (
    <RowGuard>
      <MessageRow {...props} />
    </RowGuard>
  );
});

/**
 * The outline is an SVG rectangle inset by half a pixel, so that a one-pixel stroke is not cut off
 * at the edge: in a box 200 wide it runs from 0.5 to 199.5.
 */
function DashedPill({ children, own }: { children: ReactNode; own: boolean }) {
  return (
    <div className={`${s.recalled} ${own ? s.recalledOwn : ''}`}>
      <svg className={s.dash} aria-hidden="true">
        <rect x="0.5" y="0.5" rx="16" ry="16" style={{ width: "calc(100% - 1px)", height: "calc(100% - 1px)" }} />
      </svg>
      <span className={s.recalledText}>{children}</span>
    </div>
  );
}

function MessageRow({ message: m, room, grouped, receipts, host, highlighted, maxWidth }: MessageItemProps) {
  const scope = useAppScope();
  const data = scopeData(scope);
  // names and pictures of authors, quotes, ticks and reactions follow the directory
  useNotifier(data.usersSlice);
  const me = scopeMe(scope);
  const own = m.author === me;
  const rowClass = `${s.row} ${own ? s.own : ''} ${highlighted ? s.highlighted : ''}`;
  const gap = grouped ? 2 : 12;

  // Stands after the hooks, which must run in the same order on every render, and before the
  // content is read. A deleted message therefore shows no text, attachments or reactions and
  // offers no press or hover actions.
  if (m.deleted) {
    return (
      <div className={rowClass} style={{ paddingTop: gap }} data-message-id={m.id}>
        <DashedPill own={own}>{own ? recalledOwnText : recalledOtherText}</DashedPill>
      </div>
    );
  }

  const author = data.user(m.author);
  const emojiOnly = isEmojiOnlyMessage(m);
  // Emoji-only messages have no bubble behind them, so even the viewer's own take the colours
  // meant for the plain background.
  const onBubble = own && !emojiOnly;
  const showsText = m.type === 'msg' && m.text !== '';
  const hasAtt = m.att.length > 0;
  // Worked out for the viewer's own messages only. Its label also serves as the status given to
  // the action sheet and the hover bar, which is undefined for other people's messages.
  const tick = own ? tickInfo(m, room, receipts, me, (id) => data.user(id)) : undefined;
  const metaColor = onBubble ? 'rgb(255 255 255 / 0.75)' : 'var(--qo-muted)';
  const pattern = mentionPattern(m.mentions, (id) => data.user(id)?.displayName);
  // The session's name stands in while the directory has no entry for the viewer.
  const myName = data.user(me)?.displayName ?? scope.services.session.user?.displayName;
  // Time and ticks may lie over the end of the text only when the bubble has text and no
  // attachments; in the other cases they get a line of their own.
  const overlayMeta = showsText && !hasAtt && !emojiOnly;
  // Space kept free behind the text so that the overlaid time and ticks do not cover words: a
  // width of 52 reserves 60.
  const trailing = overlayMeta ? metaWidthOf(m, own) + 8 : undefined;
  const meta = <MessageMeta message={m} room={room} tick={tick} color={metaColor} />;
  // Clockwise from the top left, the order CSS border-radius expects.
  const [tl, tr, br, bl] = bubbleRadii(own, grouped);
  // Names appear only in groups, on the first row of another person's run. The avatar column
  // follows this flag: its top padding is 20 with a name above the bubble and 2 without.
  const showName = room.type === 'group' && !own && !grouped;
  const openProfile = () => host.openProfile(m.author);

  const text = showsText ? (
    <RichMessageText
      text={m.text}
      mentionPattern={pattern}
      myName={myName}
      mine={onBubble}
      style={emojiOnly ? { fontSize: scaledPx(40), lineHeight: 1.2 } : undefined}
      trailingGap={trailing}
    />
  ) : null;

  // Both shapes carry the same press handler, which does nothing when the host has no openActions.
  const body = emojiOnly ? (
    <div className={s.emojiOnly} {...messagePressProps(() => host.openActions?.(m, tick?.label))}>
      {text}
      <div className={s.metaLine}>{meta}</div>
    </div>
  ) : (
    <div
      className={`${s.bubble} ${own ? s.bubbleMine : s.bubbleOther} ${mentionsViewer(m, me) ? s.mentioned : ''}`}
      style={{ maxWidth, borderRadius: `${tl}px ${tr}px ${br}px ${bl}px` }}
      {...messagePressProps(() => host.openActions?.(m, tick?.label))}
    >
      {m.fwd !== undefined && (
        <div className={s.forwarded}>
          <QoIcon icon={ConvIcons.forward} size={14} />
          Đã chuyển tiếp
        </div>
      )}
      {m.reply !== undefined && (
        <ReplyQuote quote={m.reply} author={data.user(m.reply.author)?.displayName} onBubble={onBubble} onTap={() => host.jumpTo(m.reply!.id)} />
      )}
      {m.type === 'task' && m.task !== undefined && <TaskCard message={m} room={room} mine={onBubble} />}
      {hasAtt && (
        <div style={showsText ? { marginBottom: 6 } : undefined}>
          <AttachmentsView attachments={m.att} roomId={m.room} onBubble={onBubble} voice={m.voice} width={maxWidth - 28} />
        </div>
      )}
      {overlayMeta ? (
        <div className={s.textWithMeta}>
          {text}
          <div className={s.metaOver}>{meta}</div>
        </div>
      ) : (
        <>
          {text}
          <div className={s.metaLine} style={showsText ? { marginTop: 2 } : undefined}>
            {meta}
          </div>
        </>
      )}
    </div>
  );

  // A false highlight is turned into undefined so that React leaves the attribute out; as a plain
  // false it would be written as the text "false" and still match a selector for its presence.
  return (
    <div className={rowClass} style={{ paddingTop: gap }} data-message-id={m.id} data-highlighted={highlighted || undefined}>
      {!own && (
        <div className={s.avatarCol} style={room.type === 'group' ? { paddingTop: showName ? 20 : 2 } : undefined}>
          {!grouped && (
            <button type="button" className={s.avatarButton} aria-label={author?.displayName ?? formerMemberName} onClick={openProfile}>
              <QoAvatar name={author?.displayName ?? '?'} url={author?.avatarUrl} id={m.author} size={32} />
            </button>
          )}
        </div>
      )}
      <div className={s.column}>
        {showName && (
          <button type="button" className={s.name} onClick={openProfile}>
            <span className={s.nameText}>{author?.displayName ?? formerMemberName}</span>
            {author?.isBot === true && <BotBadge />}
          </button>
        )}
        {body}
        {m.reactions.size > 0 && (
          <ReactionsRow
            message={m}
            own={own}
            me={me}
            userOf={(id) => data.user(id)}
            onToggle={(emoji) => {
              // Looked up at the moment of the tap. Without a store the optional call skips the
              // whole chain, the catch included, and the tap does nothing.
              const store = scope.chatStore.value;
              store?.toggleReaction(m, emoji).catch((e: unknown) => toastError(errorMessage(e)));
            }}
          />
        )}
      </div>
      {host.openActions && <MessageHoverBar message={m} own={own} host={host} status={tick?.label} />}
    </div>
  );
}
