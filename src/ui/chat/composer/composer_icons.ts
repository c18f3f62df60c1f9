import addReaction from '@material-symbols/svg-400/rounded/add_reaction.svg?raw';
import alternateEmail from '@material-symbols/svg-400/rounded/alternate_email.svg?raw';
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import attachFile from '@material-symbols/svg-400/rounded/attach_file.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import checklist from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import del from '@material-symbols/svg-400/rounded/delete.svg?raw';
import description from '@material-symbols/svg-400/rounded/description.svg?raw';
import edit from '@material-symbols/svg-400/rounded/edit.svg?raw';
import flag from '@material-symbols/svg-400/rounded/flag.svg?raw';
import forward from '@material-symbols/svg-400/rounded/forward.svg?raw';
import image from '@material-symbols/svg-400/rounded/image.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import keep from '@material-symbols/svg-400/rounded/keep.svg?raw';
import keepFill from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import keyboard from '@material-symbols/svg-400/rounded/keyboard.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import mic from '@material-symbols/svg-400/rounded/mic.svg?raw';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import photoCamera from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import reply from '@material-symbols/svg-400/rounded/reply.svg?raw';
import send from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import sentiment from '@material-symbols/svg-400/rounded/sentiment_satisfied.svg?raw';
import taskAlt from '@material-symbols/svg-400/rounded/task_alt.svg?raw';
import undo from '@material-symbols/svg-400/rounded/undo.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import { glyph } from '../../theme/qo_icons';

/** The composer's, the action sheet's and the room header's glyphs. */
export const ComposerIcons = {
  addReaction: glyph(addReaction),
  at: glyph(alternateEmail),
  back: glyph(arrowBack),
  attach: glyph(attachFile),
  call: glyph(call),
  checklist: glyph(checklist),
  copy: glyph(contentCopy),
  delete: glyph(del),
  file: glyph(description),
  image: glyph(image),
  info: glyph(info),
  pin: glyph(keepFill),
  unpin: glyph(keep),
  keyboard: glyph(keyboard),
  lock: glyph(lock),
  mic: glyph(mic),
  more: glyph(moreVert),
  camera: glyph(photoCamera),
  gallery: glyph(photoLibrary),
  reply: glyph(reply),
  search: glyph(search),
  send: glyph(send),
  check: glyph(check),
  close: glyph(close),
  emoji: glyph(sentiment),
  task: glyph(taskAlt),
  undo: glyph(undo),
  video: glyph(videocam),
  edit: glyph(edit),
  flag: glyph(flag),
  forward: glyph(forward),
};
