// The app's own native LAN file server module: the hosted package served on the phone's Wi-Fi
// under "/halvane-host.apk" (GET and HEAD), and the phone's Wi-Fi IPv4 address.

export const LAN_FILE_SERVER_MODULE = 'HalvaneLanFileServer';

/** A package body that left whole, with its bytes. */
export interface LanFileServedEvent {
  bytes: number;
}

export interface LanFileServerSubscription {
  remove(): void;
}

export interface LanFileServerModule {
  /** Serves the file at filePath (a plain path) on the port, on every interface; true when it listens. */
  startAsync(filePath: string, port: number): Promise<boolean>;
  stopAsync(): Promise<void>;
  /** The first private IPv4 address of an interface that is up, Wi-Fi first, or null. */
  getLocalIpAddressAsync(): Promise<string | null>;
  addListener(event: 'onServed', listener: (event: LanFileServedEvent) => void): LanFileServerSubscription;
}
