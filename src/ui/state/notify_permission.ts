/** Whether the system shows this app's notifications, and asking the user to allow them. */
export interface NotifyPermission {
  /** False also when the state cannot be read. */
  areEnabled(): Promise<boolean>;
  /** Resolves with the answer; never fails. */
  requestPermission(): Promise<boolean>;
}
