/** The app's foreground state: "active", "background", or another platform value. */
export type AppStateStatus = string;

export interface AppStateSubscription {
  remove(): void;
}

export interface AppStateSource {
  readonly currentState: AppStateStatus;
  addEventListener(type: 'change', handler: (state: AppStateStatus) => void): AppStateSubscription;
}
