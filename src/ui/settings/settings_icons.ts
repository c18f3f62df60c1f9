// The settings screens' glyphs (Material Symbols, weight 400).
import brightnessAutoSvg from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import paletteSvg from '@material-symbols/svg-400/outlined/palette.svg?raw';
import smartToySvg from '@material-symbols/svg-400/outlined/smart_toy.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import chatSvg from '@material-symbols/svg-400/rounded/chat.svg?raw';
import copySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key.svg?raw';
import laptopSvg from '@material-symbols/svg-400/rounded/laptop_mac.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mobileSvg from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import storageSvg from '@material-symbols/svg-400/rounded/storage.svg?raw';
import { glyph } from '../theme/qo_icons';
import type { SectionId } from './settings_rules';

/**
 * Each glyph is built once, when the module loads, from SVG text that the ?raw imports deliver as
 * strings. The sections group is indexed by section id in the settings list, so its keys must
 * match SectionId: satisfies makes a missing or extra key a type error, yet keeps the precise
 * glyph type that a plain annotation with unknown would lose. A new entry in sectionIds therefore
 * needs an icon here too. Some drawings serve two names: robot and sections.bots share one SVG, as
 * do info and sections.about, so replacing such an import changes both.
 */
export const SettingsIcons = {
  back: glyph(arrowBackSvg),
  chevron: glyph(chevronRightSvg),
  logout: glyph(logoutSvg),
  delete: glyph(deleteSvg),
  info: glyph(infoSvg),
  camera: glyph(cameraSvg),
  key: glyph(keySvg),
  phone: glyph(mobileSvg),
  laptop: glyph(laptopSvg),
  light: glyph(lightModeSvg),
  dark: glyph(darkModeSvg),
  system: glyph(brightnessAutoSvg),
  add: glyph(addSvg),
  edit: glyph(editSvg),
  copy: glyph(copySvg),
  group: glyph(groupSvg),
  chat: glyph(chatSvg),
  robot: glyph(smartToySvg),
  sections: {
    profile: glyph(personSvg),
    security: glyph(verifiedUserSvg),
    notify: glyph(notificationsSvg),
    appearance: glyph(paletteSvg),
    data: glyph(storageSvg),
    bots: glyph(smartToySvg),
    about: glyph(infoSvg),
  } satisfies Record<SectionId, unknown>,
} as const;
