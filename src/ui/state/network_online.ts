import { ValueNotifier } from '../../core/notifier';

/**
 * Whether the platform says the device has a network at all. It reports a lost network at
 * once, long before the signalling heartbeat would notice; the entry point keeps it up to date.
 */
export const networkOnline = new ValueNotifier(true);
