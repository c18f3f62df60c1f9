/*
 * Runs the shared call contract against werift, on loopback, with a fresh audio and video capture
 * per request.
 */
import { it } from 'vitest';
import { runCallRtcContract } from '../../call/call_rtc.contract';
import { weriftCallCapture } from './werift_call_capture';
import { weriftCallRtc } from './werift_call_rtc';
import { weriftLoopbackSettings } from './werift_link_transport';

runCallRtcContract({ it }, () => weriftCallRtc(weriftLoopbackSettings), () => weriftCallCapture.open('video'));
