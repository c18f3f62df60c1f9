import build from '@material-symbols/svg-400/rounded/build.svg?raw';
import devices from '@material-symbols/svg-400/rounded/devices.svg?raw';
import errorOutline from '@material-symbols/svg-400/rounded/error.svg?raw';
import login from '@material-symbols/svg-400/rounded/login.svg?raw';
import tab from '@material-symbols/svg-400/rounded/tab_duplicate.svg?raw';
import { glyph } from '../theme/qo_icons';

/** The gate notices' glyphs. */
export const GateIcons = {
  build: glyph(build),
  devices: glyph(devices),
  errorOutline: glyph(errorOutline),
  login: glyph(login),
  tab: glyph(tab),
} as const;
