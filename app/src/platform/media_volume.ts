/** The volume of the media (music) audio stream, 0.0 to 1.0, or null where the platform cannot tell. */
export interface MediaVolumePort {
  getVolume(): Promise<number | null>;
}
