import type { AppRelease } from './app_release';
import type { UpdatePhase } from './update_phase';

/** What the update views show; replaced as a whole on every change. */
export class UpdateState {
  readonly phase: UpdatePhase;
  readonly release: AppRelease | undefined;
  /** 0..1 */
  readonly progress: number;
  readonly error: string | undefined;
  /** The offered release is required: this build is no longer supported. */
  readonly forced: boolean;
  readonly dismissed: boolean;
  readonly installPath: string | undefined;

  constructor(f: {
    phase: UpdatePhase;
    release?: AppRelease | undefined;
    progress?: number;
    error?: string | undefined;
    forced?: boolean;
    dismissed?: boolean;
    installPath?: string | undefined;
  }) {
    this.phase = f.phase;
    this.release = f.release;
    this.progress = f.progress ?? 0;
    this.error = f.error;
    this.forced = f.forced ?? false;
    this.dismissed = f.dismissed ?? false;
    this.installPath = f.installPath;
    Object.freeze(this);
  }

  static readonly idle = new UpdateState({ phase: 'idle' });

  /** Release and forced are kept; clearError wins over a given error; the path is never cleared. */
  copyWith(c: {
    phase?: UpdatePhase;
    progress?: number;
    error?: string;
    dismissed?: boolean;
    installPath?: string;
    clearError?: boolean;
  }): UpdateState {
    return new UpdateState({
      phase: c.phase ?? this.phase,
      release: this.release,
      progress: c.progress ?? this.progress,
      error: c.clearError ? undefined : (c.error ?? this.error),
      forced: this.forced,
      dismissed: c.dismissed ?? this.dismissed,
      installPath: c.installPath ?? this.installPath,
    });
  }
}
