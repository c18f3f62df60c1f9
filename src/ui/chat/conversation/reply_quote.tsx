import type { ReplyRef } from '../../../store/records/message_rec';
import s from './message_item.module.css';
import { replyBodyOf } from '../rules/message_rules';

/** The quoted message at the top of a reply; a tap jumps to it. */
export function ReplyQuote({ quote, author, onBubble, onTap }: { quote: ReplyRef; author: string | undefined; onBubble: boolean; onTap: () => void }) {
  const dim = quote.missing || quote.recalled;
  return (
    <button type="button" className={`${s.quote} ${onBubble ? s.quoteMine : ''}`} onClick={onTap}>
      <span className={s.quoteAuthor}>{author || 'Ai đó'}</span>
      <span className={`${s.quoteBody} ${dim ? s.quoteDim : ''}`}>{replyBodyOf(quote)}</span>
    </button>
  );
}
