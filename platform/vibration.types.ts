/** A short haptic signal: a duration in ms or an on/off pattern. */
export interface Vibration {
  vibrate(pattern?: number | number[]): void;
  cancel(): void;
}
