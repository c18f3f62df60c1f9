/*
 * Parses this feature's own icon with the theme's shared glyph function.
 */
import update from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import { glyph } from '../theme/qo_icons';

export const UpdateIcons = { update: glyph(update) } as const;
