/** One local capture track; the microphone's is muted by disabling it. */
export interface LocalTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** The microphone and, for a video call, the camera of this device. */
export interface LocalStream {
  readonly audio: LocalTrack | undefined;
  readonly video: LocalTrack | undefined;
  release(): Promise<void>;
}

/**
 * Opens this device's microphone and camera for a call. A refusal fails with an error whose
 * text holds "NotAllowedError", a missing device with one that holds "NotFoundError".
 */
export interface CallCapture {
  open(media: 'audio' | 'video'): Promise<LocalStream>;
}
