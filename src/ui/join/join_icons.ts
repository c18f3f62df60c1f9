// The join page's glyphs (Material Symbols, rounded, weight 400).
import linkOffSvg from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import { glyph } from '../theme/qo_icons';

export const JoinIcons = {
  linkOff: glyph(linkOffSvg),
  cloudOff: glyph(cloudOffSvg),
};
