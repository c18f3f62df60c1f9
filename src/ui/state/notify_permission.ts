/** Whether the system shows this app's notifications, and asking the user to allow them. */
export interface NotifyPermission {
  /** False also when the state cannot be read. */
  areEnabled(): Promise<boolean>;
  /** Resolves with the answer; never fails. */
  requestPermission(): Promise<boolean>;
  /** Acts on the notification tap that launched the app, once; the shell calls it after its first frame. */
  consumeLaunchPayload?(): void;
}
