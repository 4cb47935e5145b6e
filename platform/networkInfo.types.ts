/** The phone's current IP address on the local network, as the platform reports it. */
export interface NetworkInfo {
  getIpAddressAsync(): Promise<string>;
}
