/** The part of the platform's background service that keep-alive drives. */
export interface BackgroundService {
  /** Registers, once, the resume listener that re-applies the service plan; never fails. */
  bindLifecycle(): void;
  /** Records whether the keep-alive service is wanted; resolves once the re-plan ran. */
  setKeepAlive(wanted: boolean): Promise<void>;
}

/** For platforms without a background service: remembers the last wish and does nothing else. */
export class NoopBackgroundService implements BackgroundService {
  wanted = false;

  bindLifecycle(): void {}

  async setKeepAlive(wanted: boolean): Promise<void> {
    this.wanted = wanted;
  }
}
