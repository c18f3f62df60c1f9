/** Hands a verified package to the platform's installer. */
export interface UpdateInstaller {
  /** Whether packages may be installed now; never fails. */
  canInstall(): Promise<boolean>;
  /** Shows where the user grants the install permission; never fails. */
  openPermissionSettings(): Promise<void>;
  /** Starts installing the package; fails when the platform reports a failure. */
  install(path: string): Promise<void>;
}
