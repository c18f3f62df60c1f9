// The room information page's and its sheets' glyphs (Material Symbols, rounded, weight 400).
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block.svg?raw';
import calendarSvg from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import chatBubbleSvg from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import checklistSvg from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import moreHorizSvg from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import bellSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import bellOffSvg from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import shieldSvg from '@material-symbols/svg-400/rounded/shield.svg?raw';
import premiumSvg from '@material-symbols/svg-400/rounded/workspace_premium.svg?raw';
import { glyph } from '../../theme/qo_icons';

/**
 * Each glyph is built once, when the module loads, so components share the same objects instead of
 * creating new ones on each render. The ?raw suffix on the imports makes the bundler deliver the
 * SVG file's text as a string, which is what glyph receives. Several keys name the use and not the
 * drawing: pin holds keep.svg, revoke holds link_off.svg, leave holds logout.svg. To change a
 * drawing, swap the import and keep the key, because the screens and sheets refer to the key. A
 * new icon needs both an import and an entry; taking it from the same folder keeps weight and
 * style uniform.
 */
export const InfoIcons = {
  archive: glyph(archiveSvg),
  block: glyph(blockSvg),
  calendar: glyph(calendarSvg),
  chat: glyph(chatBubbleSvg),
  checklist: glyph(checklistSvg),
  copy: glyph(copySvg),
  delete: glyph(deleteSvg),
  edit: glyph(editSvg),
  flag: glyph(flagSvg),
  pin: glyph(keepSvg),
  link: glyph(linkSvg),
  revoke: glyph(linkOffSvg),
  leave: glyph(logoutSvg),
  more: glyph(moreHorizSvg),
  bell: glyph(bellSvg),
  bellOff: glyph(bellOffSvg),
  person: glyph(personSvg),
  personAdd: glyph(personAddSvg),
  personRemove: glyph(personRemoveSvg),
  camera: glyph(cameraSvg),
  shield: glyph(shieldSvg),
  premium: glyph(premiumSvg),
};
