import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward_ios.svg?raw';
import drafts from '@material-symbols/svg-400/rounded/drafts.svg?raw';
import help from '@material-symbols/svg-400/rounded/help.svg?raw';
import { glyph } from '../theme/qo_icons';

/** The auth screens' own glyphs. */
export const AuthIcons = {
  back: glyph(arrowBack),
  forward: glyph(arrowForward),
  mailOpen: glyph(drafts),
  help: glyph(help),
} as const;
