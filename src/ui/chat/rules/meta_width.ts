import type { MessageRec } from '../../../store/records/message_rec';
import { timeHM } from '../../util/formats';
import { metaPrefix } from './message_rules';

let ctx: CanvasRenderingContext2D | null | undefined;

function textWidth(text: string): number {
  if (ctx === undefined) ctx = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
  if (!ctx) return text.length * 6;
  ctx.font = "500 10.5px 'Be Vietnam Pro', sans-serif";
  return ctx.measureText(text).width;
}

/** The width of a message's meta line: its text, the pin mark and the own tick. */
export function metaWidthOf(m: MessageRec, own: boolean): number {
  let w = Math.ceil(textWidth(metaPrefix(m) + timeHM(m.ts)));
  if (m.pinned === 1) w += 16;
  if (own) w += 20;
  return w;
}
