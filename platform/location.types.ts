export interface Position {
  latitude: number;
  longitude: number;
}

/** Permission questions and position fixes; a fix is taken at balanced accuracy. */
export interface Location {
  getForegroundPermission(): Promise<boolean>;
  requestForegroundPermission(): Promise<boolean>;
  getBackgroundPermission(): Promise<boolean>;
  requestBackgroundPermission(): Promise<boolean>;
  getCurrentPosition(): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
}
