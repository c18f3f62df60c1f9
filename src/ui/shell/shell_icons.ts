/*
 * Turns Material Symbols SVG files into the glyphs that the tab bar, the banners and the empty
 * states draw. The `?raw` suffix makes the bundler deliver each file as text, which `glyph`
 * converts once when the module loads. Most tabs pair an outlined drawing for the unselected state
 * with a filled one for the selected state, and the table is checked against `ShellTab`, so a tab
 * without icons does not compile.
 */
import forumOff from '@material-symbols/svg-400/outlined/forum.svg?raw';
import groupOff from '@material-symbols/svg-400/outlined/group.svg?raw';
import callOff from '@material-symbols/svg-400/outlined/call.svg?raw';
import settingsOff from '@material-symbols/svg-400/outlined/settings.svg?raw';
import campaign from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import checklist from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import forumOn from '@material-symbols/svg-400/rounded/forum-fill.svg?raw';
import groupOn from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import callOn from '@material-symbols/svg-400/rounded/call-fill.svg?raw';
import settingsOn from '@material-symbols/svg-400/rounded/settings-fill.svg?raw';
import bell from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import wifiOff from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import type { ShellTab } from '../state/shell_tab';
import { glyph, type QoIconGlyph } from '../theme/qo_icons';

/**
 * Shared by both states of the tasks tab, whose icon therefore stays the same when it is selected.
 */
const check = glyph(checklist);

/** The shell's own glyphs: each tab's icon not selected and selected, and the banners'. */
export const ShellIcons = {
  tabs: {
    chats: { off: glyph(forumOff), on: glyph(forumOn) },
    contacts: { off: glyph(groupOff), on: glyph(groupOn) },
    tasks: { off: check, on: check },
    calls: { off: glyph(callOff), on: glyph(callOn) },
    settings: { off: glyph(settingsOff), on: glyph(settingsOn) },
  } satisfies Record<ShellTab, { off: QoIconGlyph; on: QoIconGlyph }>,
  campaign: glyph(campaign),
  wifiOff: glyph(wifiOff),
  bell: glyph(bell),
} as const;
