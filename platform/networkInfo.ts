// Node form: an address the test or simulator scripts; a failure can be scripted too.
import type { NetworkInfo } from './networkInfo.types';

export type { NetworkInfo };

export class ScriptedNetworkInfo implements NetworkInfo {
  address = '0.0.0.0';
  failure: Error | null = null;

  async getIpAddressAsync(): Promise<string> {
    if (this.failure) throw this.failure;
    return this.address;
  }
}

export const networkInfo: NetworkInfo = new ScriptedNetworkInfo();
