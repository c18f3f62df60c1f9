import micSvg from '@material-symbols/svg-400/rounded/mic.svg?raw';
import micOffSvg from '@material-symbols/svg-400/rounded/mic_off.svg?raw';
import videocamSvg from '@material-symbols/svg-400/rounded/videocam.svg?raw';
import videocamOffSvg from '@material-symbols/svg-400/rounded/videocam_off.svg?raw';
import cameraswitchSvg from '@material-symbols/svg-400/rounded/cameraswitch.svg?raw';
import volumeUpSvg from '@material-symbols/svg-400/rounded/volume_up.svg?raw';
import phoneInTalkSvg from '@material-symbols/svg-400/rounded/phone_in_talk.svg?raw';
import tuneSvg from '@material-symbols/svg-400/rounded/tune.svg?raw';
import callEndSvg from '@material-symbols/svg-400/rounded/call_end.svg?raw';
import closeFullscreenSvg from '@material-symbols/svg-400/rounded/close_fullscreen.svg?raw';
import openInFullSvg from '@material-symbols/svg-400/rounded/open_in_full.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import lanSvg from '@material-symbols/svg-400/rounded/lan.svg?raw';
import dnsSvg from '@material-symbols/svg-400/rounded/dns.svg?raw';
import routeSvg from '@material-symbols/svg-400/rounded/route.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import callMadeSvg from '@material-symbols/svg-400/rounded/call_made.svg?raw';
import callReceivedSvg from '@material-symbols/svg-400/rounded/call_received.svg?raw';
import callMissedSvg from '@material-symbols/svg-400/rounded/call_missed.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { glyph } from '../theme/qo_icons';

/** The glyphs of the call screens and the call history. */
export const CallIcons = {
  mic: glyph(micSvg),
  micOff: glyph(micOffSvg),
  videocam: glyph(videocamSvg),
  videocamOff: glyph(videocamOffSvg),
  cameraswitch: glyph(cameraswitchSvg),
  volumeUp: glyph(volumeUpSvg),
  phoneInTalk: glyph(phoneInTalkSvg),
  tune: glyph(tuneSvg),
  callEnd: glyph(callEndSvg),
  closeFullscreen: glyph(closeFullscreenSvg),
  openInFull: glyph(openInFullSvg),
  wifiOff: glyph(wifiOffSvg),
  lan: glyph(lanSvg),
  dns: glyph(dnsSvg),
  route: glyph(routeSvg),
  call: glyph(callSvg),
  callMade: glyph(callMadeSvg),
  callReceived: glyph(callReceivedSvg),
  callMissed: glyph(callMissedSvg),
  close: glyph(closeSvg),
  refresh: glyph(refreshSvg),
} as const;
