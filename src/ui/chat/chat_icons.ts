// The chat list's and people sheets' glyphs (Material Symbols, rounded, weight 400).
import alternateEmailSvg from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import apartmentSvg from '@material-symbols/svg-400/rounded/apartment.svg?raw';
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import blockSvg from '@material-symbols/svg-400/rounded/block.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat-fill.svg?raw';
import doneAllSvg from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import editSquareSvg from '@material-symbols/svg-400/rounded/edit_square.svg?raw';
import flagSvg from '@material-symbols/svg-400/rounded/flag.svg?raw';
import forumSvg from '@material-symbols/svg-400/rounded/forum.svg?raw';
import groupAddSvg from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import hubSvg from '@material-symbols/svg-400/rounded/hub.svg?raw';
import keepFillSvg from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import linkSvg from '@material-symbols/svg-400/rounded/link.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import bellOffSvg from '@material-symbols/svg-400/rounded/notifications_off.svg?raw';
import bellRingSvg from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import personAddSvg from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import personRemoveSvg from '@material-symbols/svg-400/rounded/person_remove.svg?raw';
import unarchiveSvg from '@material-symbols/svg-400/rounded/unarchive.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam-fill.svg?raw';
import { glyph } from '../theme/qo_icons';

/**
 * Each ?raw import is the text of an SVG file, passed through glyph once when the module loads, so
 * the screens share the same objects. The keys mostly name the use and not the symbol: newChat is
 * edit_square, leave is logout, at is alternate_email, and pin and pinFilled are the outlined and
 * filled keep. The call, chat and video keys hold filled drawings although their names do not say
 * so. A drawing can therefore be replaced at its import without touching the places that use the
 * key; renaming a key does touch them.
 */
export const ChatIcons = {
  at: glyph(alternateEmailSvg),
  building: glyph(apartmentSvg),
  archive: glyph(archiveSvg),
  back: glyph(arrowBackSvg),
  block: glyph(blockSvg),
  call: glyph(callSvg),
  chat: glyph(chatSvg),
  doneAll: glyph(doneAllSvg),
  newChat: glyph(editSquareSvg),
  flag: glyph(flagSvg),
  forum: glyph(forumSvg),
  groupAdd: glyph(groupAddSvg),
  hub: glyph(hubSvg),
  pinFilled: glyph(keepFillSvg),
  pin: glyph(keepSvg),
  link: glyph(linkSvg),
  leave: glyph(logoutSvg),
  more: glyph(moreVertSvg),
  bellOff: glyph(bellOffSvg),
  bellRing: glyph(bellRingSvg),
  personAdd: glyph(personAddSvg),
  personRemove: glyph(personRemoveSvg),
  unarchive: glyph(unarchiveSvg),
  video: glyph(videocamSvg),
};
