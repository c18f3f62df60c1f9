// Material Symbols (rounded, weight 400) from the package; only the glyphs named here ship.
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import expandMoreSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import groupSvg from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import inboxSvg from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info-fill.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning-fill.svg?raw';

/** One icon: the inner markup of a Material Symbols SVG on its 960-unit grid. */
export interface QoIconGlyph {
  /**
   * The markup between the opening svg tag and the final closing tag, so whoever draws it has to
   * supply an svg element of its own around it.
   */
  readonly body: string;
  /**
   * The coordinate box the paths in `body` are drawn in; the two belong together, since other
   * bounds would shift or scale the drawing.
   */
  readonly viewBox: string;
}

/** A glyph from the text of a Material Symbols SVG file (imported with `?raw`). */
export function glyph(svg: string): QoIconGlyph {
  // Anchored at the start with only whitespace allowed before the tag, so text that opens with an
  // XML declaration or a comment does not match.
  const open = /^\s*<svg\b[^>]*>/.exec(svg);
  // The icon table below calls this while the module loads, so one bad file makes the import
  // itself throw, not just the drawing of that icon.
  if (!open) throw new Error('not an svg');
  // Looks only inside the opening tag, so a viewBox on a nested element is never taken. Without
  // one, the fallback puts y from -960 up to 0.
  const viewBox = /viewBox="([^"]+)"/.exec(open[0])?.[1] ?? '0 -960 960 960';
  // The match begins at index 0, so its length is where the content starts: `<svg viewBox="0 0 24
  // 24"><path/></svg>` gives the body `<path/>`.
  return { viewBox, body: svg.slice(open[0].length).replace(/<\/svg>\s*$/, '') };
}

export const QoIcons = {
  check: glyph(checkSvg),
  checkCircle: glyph(checkCircleSvg),
  chat: glyph(chatSvg),
  close: glyph(closeSvg),
  delete: glyph(deleteSvg),
  edit: glyph(editSvg),
  error: glyph(errorSvg),
  expandMore: glyph(expandMoreSvg),
  group: glyph(groupSvg),
  inbox: glyph(inboxSvg),
  info: glyph(infoSvg),
  logout: glyph(logoutSvg),
  personAdd: glyph(personAddSvg),
  search: glyph(searchSvg),
  send: glyph(sendSvg),
  visibility: glyph(visibilitySvg),
  visibilityOff: glyph(visibilityOffSvg),
  warning: glyph(warningSvg),
} as const satisfies Record<string, QoIconGlyph>;
