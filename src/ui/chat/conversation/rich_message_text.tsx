import type { CSSProperties, ReactNode } from 'react';
import { externalLinkHref } from '../rules/open_external_link';
import styles from './rich_message_text.module.css';
import { type InlineSeg, parseRichText } from '../rules/text_format';

export interface RichMessageTextProps {
  text: string;
  mentionPattern?: string | undefined;
  /** The viewer's display name, for mentions of the viewer. */
  myName?: string | undefined;
  /** On the viewer's own (accent gradient) bubble: text and marks in white. */
  mine: boolean;
  /** Replaces the base font size and line height (emoji-only messages). */
  style?: CSSProperties | undefined;
  /** Width kept free after the last line for the bubble's time and ticks, in CSS px. */
  trailingGap?: number | undefined;
}

function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

function Segment({ seg }: { seg: InlineSeg }) {
  switch (seg.kind) {
    case 'text':
      return seg.text;
    case 'code':
      return <code className={styles.code}>{seg.text}</code>;
    case 'bold':
      return <strong className={styles.bold}>{seg.text}</strong>;
    case 'strike':
      return <s className={styles.strike}>{seg.text}</s>;
    case 'italic':
      return <em className={styles.italic}>{seg.text}</em>;
    case 'link': {
      // The browser opens it in a new browsing context that cannot reach back into the app.
      const href = externalLinkHref(seg.href ?? '');
      return (
        <a className={styles.link} href={href} target="_blank" rel="noopener noreferrer">
          {seg.text}
        </a>
      );
    }
    case 'mention':
      return <span className={cx(styles.mention, seg.mentionsMe && styles.mentionMe)}>{seg.text}</span>;
  }
}

/** The text of one message: code boxes, marked runs, links and mentions. */
export function RichMessageText({ text, mentionPattern, myName, mine, style, trailingGap }: RichMessageTextProps) {
  const blocks = parseRichText(text, mentionPattern, myName);
  // Blocks and segments never move within a parsed text, so their position is their identity.
  const out: ReactNode[] = [];
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    const last = i === blocks.length - 1;
    if (block.isCode) {
      out.push(
        <div key={`c${i}`} className={cx(styles.codeBox, mine && styles.mine)}>
          <pre>{block.text}</pre>
        </div>,
      );
      if (last && trailingGap !== undefined) out.push(<div key="gap" className={styles.gapBlock} style={{ width: trailingGap }} />);
      continue;
    }
    const spans: ReactNode[] = [];
    for (let j = 0; j < block.segments.length; j++) spans.push(<Segment key={j} seg={block.segments[j]!} />);
    if (last && trailingGap !== undefined) spans.push(<span key="gap" className={styles.gapInline} style={{ width: trailingGap }} />);
    out.push(
      <p key={`p${i}`} className={cx(styles.para, mine && styles.mine)} style={style}>
        {spans}
      </p>,
    );
  }
  if (out.length === 1) return out[0];
  return <div className={styles.column}>{out}</div>;
}
