/** The device's ringer mode by name: "normal", "silent", "vibrate", or another name (unknown). */
export interface RingerModePort {
  getRingerMode(): Promise<string>;
}
