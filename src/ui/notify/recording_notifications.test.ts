/*
 * Runs the shared port contract against RecordingNotifications.
 */
import { it } from 'vitest';
import { runNotificationPortContract } from './notification_port.contract';
import { RecordingNotifications } from './recording_notifications';

runNotificationPortContract({ it }, async () => {
  const port = new RecordingNotifications();
  // Permission starts as false there, while the contract expects it granted.
  port.permission = true;
  // Cut to four fields, as the contract compares whole objects.
  return { port, visible: async () => port.active.map(({ tag, title, body, payload }) => ({ tag, title, body, payload })), dispose: async () => {} };
});
