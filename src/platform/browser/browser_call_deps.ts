import { DeviceCallPlatform } from '../../call/call_platform';
import { CallSounds } from '../../call/call_sounds';
import type { CallDeps } from '../../call/calls_module';
import { browserCallCapture, browserCallRtc } from './browser_call_rtc';
import { AudioElementPlayer, BlobSoundFiles } from './browser_call_sounds';
import { BrowserCallPage } from './browser_call_page';
import { BrowserConnectivity } from './browser_connectivity';
import { BrowserScreen } from './browser_screen';
import { PageVisibility } from './browser_page_visibility';

/**
 * What calls run on in the browser: its capture and WebRTC, tones through audio elements, the
 * screen kept on by a wake lock, the page's visibility and the Network Information API's connection type for the data saver.
 */
export function browserCallDeps(): CallDeps {
  return {
    platform: new DeviceCallPlatform(new CallSounds({ files: new BlobSoundFiles(), makePlayer: () => new AudioElementPlayer() }), new BrowserScreen()),
    capture: browserCallCapture,
    rtc: browserCallRtc(),
    makeVisibility: () => new PageVisibility(),
    network: new BrowserConnectivity(),
    page: new BrowserCallPage(),
  };
}
