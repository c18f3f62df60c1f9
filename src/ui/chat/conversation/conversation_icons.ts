/*
 * Turns Material Symbols SVG files into the glyphs that the conversation screens draw. The ?raw
 * suffix makes the bundler deliver each file's markup as a string, and glyph converts it once,
 * when the module loads, so all users of an icon share one object. The glyphs end up in two
 * tables: ConvIcons, whose keys name the use and not the drawing (pin is drawn with keep, checkAll
 * with done_all), and fileIcons, which is looked up by the kind of a file. A new icon needs an
 * import and an entry in one of them.
 */
import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowDownward from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import audioFile from '@material-symbols/svg-400/rounded/audio_file.svg?raw';
import brokenImage from '@material-symbols/svg-400/rounded/broken_image.svg?raw';
import calendar from '@material-symbols/svg-400/rounded/calendar_today.svg?raw';
import call from '@material-symbols/svg-400/rounded/call.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkBox from '@material-symbols/svg-400/rounded/check_box-fill.svg?raw';
import checkBoxBlank from '@material-symbols/svg-400/rounded/check_box_outline_blank.svg?raw';
import checklist from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import description from '@material-symbols/svg-400/rounded/description.svg?raw';
import doneAll from '@material-symbols/svg-400/rounded/done_all.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import draft from '@material-symbols/svg-400/rounded/draft.svg?raw';
import folderZip from '@material-symbols/svg-400/rounded/folder_zip.svg?raw';
import forward from '@material-symbols/svg-400/rounded/forward.svg?raw';
import image from '@material-symbols/svg-400/rounded/image.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import keep from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import lock from '@material-symbols/svg-400/rounded/lock.svg?raw';
import movie from '@material-symbols/svg-400/rounded/movie.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import phoneMissed from '@material-symbols/svg-400/rounded/phone_missed.svg?raw';
import play from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import table from '@material-symbols/svg-400/rounded/table.svg?raw';
import videocam from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import { glyph } from '../../theme/qo_icons';
import type { FileIconKind } from '../rules/attachment_rules';

/** The conversation screen's own glyphs. */
export const ConvIcons = {
  back: glyph(arrowBack),
  down: glyph(arrowDownward),
  brokenImage: glyph(brokenImage),
  calendar: glyph(calendar),
  call: glyph(call),
  check: glyph(checkSvg),
  checkAll: glyph(doneAll),
  boxOn: glyph(checkBox),
  boxOff: glyph(checkBoxBlank),
  checklist: glyph(checklist),
  close: glyph(close),
  cloudOff: glyph(cloudOff),
  download: glyph(download),
  forward: glyph(forward),
  info: glyph(info),
  pin: glyph(keep),
  lock: glyph(lock),
  pause: glyph(pause),
  phoneMissed: glyph(phoneMissed),
  play: glyph(play),
  refresh: glyph(refresh),
  search: glyph(search),
  videocam: glyph(videocam),
} as const;

/**
 * The Record type ties this table to FileIconKind: a kind added there does not compile until it
 * has a glyph here, so a lookup by a valid kind finds one. ConvIcons has no such check. Some
 * drawings are named differently from their kind: archive uses folder_zip, document uses
 * description and file uses draft.
 */
export const fileIcons: Record<FileIconKind, ReturnType<typeof glyph>> = {
  image: glyph(image),
  movie: glyph(movie),
  audio: glyph(audioFile),
  archive: glyph(folderZip),
  table: glyph(table),
  document: glyph(description),
  file: glyph(draft),
};
