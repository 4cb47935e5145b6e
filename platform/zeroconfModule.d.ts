// The part of react-native-zeroconf's API that the phone's DNS-SD seam calls (the package ships no types).
declare module 'react-native-zeroconf' {
  export default class Zeroconf {
    constructor();
    on(event: string, handler: (...args: any[]) => void): this;
    scan(type?: string, protocol?: string, domain?: string): void;
    stop(): void;
    publishService(type: string, protocol: string, domain: string, name: string, port: number, txt?: Record<string, string>): void;
    unpublishService(name: string): void;
    removeDeviceListeners(): void;
  }
}
