/** The device's text scale factor (1.0 = the platform's normal size). */
export interface TextScalePort {
  getTextScale(): number;
  /** Calls back whenever the scale changes; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}
